import { ListenerSet } from '@/lib/listener_set';
import { runDetached } from '@/platform/errors/unhandled_errors';

export type QrModule = typeof import('@/features/share/share_qr');

export interface QrLoader {
  /** The module once it is in; the first call asks for it and readers hear when it arrives. */
  current(): QrModule | null;
  subscribe(listener: () => void): () => void;
}

/**
 * The QR library is fetched on the first share, not with the home screen: most starts never
 * share. Once in, it stays and every later sheet draws at once; a failed fetch (a flaky link)
 * is asked again by the next sheet.
 */
export function createQrLoader(load: () => Promise<QrModule>): QrLoader {
  let loaded: QrModule | null = null;
  let requested = false;
  const listeners = new ListenerSet();
  return {
    current() {
      if (!loaded && !requested) {
        requested = true;
        runDetached(async () => {
          try {
            loaded = await load();
            listeners.notify();
          } finally {
            if (!loaded) requested = false;
          }
        });
      }
      return loaded;
    },
    subscribe: listeners.subscribe,
  };
}

export const qrLoader = createQrLoader(() => import('@/features/share/share_qr'));
