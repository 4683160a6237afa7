import makeQrCode from 'qrcode-generator';

import { encodeUtf8 } from '@/lib/utf8';

/** The dark modules of a QR code, one horizontal run at a time: few views to draw. */
interface QrRuns {
  /** Modules per side, without the quiet zone. */
  size: number;
  runs: { row: number; column: number; length: number }[];
}

/** The most UTF-8 bytes a level-M QR code holds (version 40, byte mode). */
export const qrMaxBytes = 2331;

/**
 * The text as a byte-mode QR code at level M, its bytes UTF-8 (a remark may be Persian). The
 * library's default reads each UTF-16 unit as one byte, so it is handed the bytes one per unit.
 * Null for a text too long for any QR code.
 */
export function qrRuns(text: string): QrRuns | null {
  const encoded = encodeUtf8(text);
  if (encoded.length > qrMaxBytes) return null;
  const code = makeQrCode(0, 'M');
  let bytes = '';
  for (const byte of encoded) bytes += String.fromCharCode(byte);
  code.addData(bytes, 'Byte');
  code.make();
  const size = code.getModuleCount();
  const runs: QrRuns['runs'] = [];
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!code.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && code.isDark(row, column)) column++;
      runs.push({ row, column: start, length: column - start });
    }
  }
  return { size, runs };
}
