/*
 * Tests the loader with fake load functions that count calls or fail on cue, while the real QR
 * module stands as the result. Each test builds its own loader, so no loaded module carries over
 * between them.
 */
import * as shareQr from '@/features/share/share_qr';
import type { QrModule } from '@/features/share/share_qr_loader';
import { createQrLoader } from '@/features/share/share_qr_loader';

/**
 * A timer fires after the promise callbacks already queued, so the loader's load, notify and
 * cleanup have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the QR library, fetched on the first share', () => {
  it('is asked for once, its readers hear when it is in, and later sheets get it at once', async () => {
    let asks = 0;
    const loader = createQrLoader(async () => {
      asks++;
      return shareQr;
    });
    let heard = 0;
    loader.subscribe(() => heard++);
    expect(loader.current()).toBeNull();
    // The second call comes while the first load is still under way and must not start another.
    expect(loader.current()).toBeNull();
    await settle();
    expect({ asks, heard }).toEqual({ asks: 1, heard: 1 });
    // The smallest QR code has 21 modules a side.
    expect(loader.current()?.qrRuns('vless://U@h.example:443#r')?.size).toBeGreaterThan(20);
    expect(asks).toBe(1);
  });

  it('asks again on the next sheet after a failed fetch', async () => {
    const answers: (() => Promise<QrModule>)[] = [
      () => Promise.reject(new Error('chunk failed')),
      async () => shareQr,
    ];
    const loader = createQrLoader(() => answers.shift()!());
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(loader.current()).toBeNull();
    await settle();
    // Still null, but this call starts the second load, because the failure cleared the loader's
    // requested flag.
    expect(loader.current()).toBeNull();
    await settle();
    expect(loader.current()).toBe(shareQr);
    errors.mockRestore();
  });
});
