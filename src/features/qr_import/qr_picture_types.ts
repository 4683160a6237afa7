import type { QrContent } from './qr_text';

/** What picking a picture gave: nothing (cancelled), a picture without a code, or its content. */
export type PictureScan =
  { kind: 'cancelled' } | { kind: 'unreadable' } | { kind: 'no-code' } | QrContent;

/** What qr_picture.ts and each platform sibling export. */
export interface QrPictureApi {
  /** Lets the user pick a picture and reads the first QR code in it. */
  scanPicture: () => Promise<PictureScan>;
}
