import { texts } from '@/texts';
import type { RebuildStore } from '@/ui/rebuild_store';

import type { PictureScan } from './qr_picture_types';
import type { QrContent } from './qr_text';

export interface QrImportPorts {
  store: RebuildStore;
  /** Picks a picture and reads its code (the platform's picker and decoder). */
  scanPicture(): Promise<PictureScan>;
  /** The paste's import; false when the text holds no link or subscription address. */
  importText(text: string): Promise<boolean>;
  showNotice(title: string, message: string): void;
}

/** Import from a QR code: a picked picture's, or the one the scanner read. */
export class QrImport {
  readonly subscribe: RebuildStore['subscribe'];
  /** The full-screen scanner is open. */
  isScanning = false;

  constructor(private readonly ports: QrImportPorts) {
    this.subscribe = ports.store.subscribe;
  }

  openScanner(): void {
    this.ports.store.update(() => (this.isScanning = true));
  }

  /** Back, Escape or the close button: nothing is imported. */
  closeScanner(): void {
    this.ports.store.update(() => (this.isScanning = false));
  }

  /** The scanner's first code closes it and is imported; a later one is not. */
  async scannerRead(content: QrContent): Promise<void> {
    if (!this.isScanning) return;
    this.closeScanner();
    await this.importContent(content);
  }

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
