/*
 * Reads a QR code from an image chosen in the browser: the file becomes a bitmap, the bitmap a
 * canvas of limited size, and the canvas's pixels go to the decoder. Null from the chooser means
 * cancelled, null from the pixel step unreadable, and null from the decoder no code.
 */
import type { PictureScan, QrPictureApi } from './qr_picture_types';
import { decodeQrPixels } from './qr_pixels';

/** The browser's file chooser for one image; null when the user closed it. */
function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('data-testid', 'import-image-input');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    // Closing the chooser fires no change event; without this listener the promise would stay
    // pending and the hidden input would stay in the page.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Pictures past this side are drawn smaller first: a QR needs no more, and jsQR's time grows with the area. */
const maxSide = 1600;

async function pixelsOf(file: File): Promise<ImageData | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  // A 4000 by 3000 picture gets scale 0.4 and becomes 1600 by 1200; smaller ones keep their size.
  // For 8000 by 2 the height rounds to 0, which getImageData rejects, hence the floor of 1.
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

export async function scanPicture(): Promise<PictureScan> {
  const file = await pickFile();
  if (file === null) return { kind: 'cancelled' };
  const pixels = await pixelsOf(file);
  if (pixels === null) return { kind: 'unreadable' };
  return (await decodeQrPixels(pixels, 'attemptBoth')) ?? { kind: 'no-code' };
}

scanPicture satisfies QrPictureApi['scanPicture'];
