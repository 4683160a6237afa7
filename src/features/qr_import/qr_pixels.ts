import type { QrContent } from './qr_text';
import { qrContentOfBytes } from './qr_text';

type JsQr = typeof import('jsqr').default;
let decoder: Promise<JsQr> | null = null;

/** jsQR arrives in its own chunk the first time a code is read. */
function loadDecoder(): Promise<JsQr> {
  decoder ??= import('jsqr').then((module) => module.default);
  return decoder;
}

/** The first QR code in the pixels, or null. */
export async function decodeQrPixels(
  pixels: ImageData,
  inversion: 'attemptBoth' | 'dontInvert',
): Promise<QrContent | null> {
  const jsQR = await loadDecoder();
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: inversion });
  if (code === null) return null;
  return qrContentOfBytes(Uint8Array.from(code.binaryData));
}
