import { texts } from '@/texts';

import type { PictureScan } from './qr_picture_types';
import type { QrContent } from './qr_text';

export interface QrImportPorts {
  /** Picks a picture and reads its code (the platform's picker and decoder). */
  scanPicture(): Promise<PictureScan>;
  /** The paste's import; false when the text holds no link or subscription address. */
  importText(text: string): Promise<boolean>;
  showNotice(title: string, message: string): void;
}

/** Import from a QR code: a picked picture's, or the one the scanner read. */
export class QrImport {
  constructor(private readonly ports: QrImportPorts) {}

  async importPicture(): Promise<void> {
    const scan = await this.ports.scanPicture();
    switch (scan.kind) {
      case 'cancelled':
        return;
      case 'unreadable':
        return this.say(texts.qrImageUnreadable);
      case 'no-code':
        return this.say(texts.qrNoCode);
      default:
        return this.importContent(scan);
    }
  }

  /** A code's content through the paste's import; binary data or other text gets its notice. */
  async importContent(content: QrContent): Promise<void> {
    if (content.kind === 'binary') return this.say(texts.qrBinary);
    if (!(await this.ports.importText(content.text))) this.say(texts.qrNotALink);
  }

  private say(message: string): void {
    this.ports.showNotice(texts.qrTitle, message);
  }
}
