import type { PictureScan, QrPictureApi } from './qr_picture_types';

/** Plain Node has no picture to pick. */
export function scanPicture(): Promise<PictureScan> {
  return Promise.resolve({ kind: 'cancelled' });
}

scanPicture satisfies QrPictureApi['scanPicture'];
