import { ListenerSet } from '@/lib/listener_set';
import { runDetached } from '@/platform/errors/unhandled_errors';

type QrModule = typeof import('@/features/share/share_qr');

// The QR library is fetched on the first share, not with the home screen: most starts never
// share. Once in, it stays, and every later sheet draws at once.
let loaded: QrModule | null = null;
let requested = false;
const listeners = new ListenerSet();

/** The QR module once it is in; the first call asks for it and readers hear when it arrives. */
export function qrModule(): QrModule | null {
  if (!loaded && !requested) {
    requested = true;
    runDetached(async () => {
      try {
        loaded = await import('@/features/share/share_qr');
        listeners.notify();
      } finally {
        // A failed fetch (a flaky link) is asked again by the next sheet.
        if (!loaded) requested = false;
      }
    });
  }
  return loaded;
}

export const subscribeQrModule = listeners.subscribe;
