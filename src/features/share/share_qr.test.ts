/*
 * Checks the QR runs by painting them into a bitmap and reading that with a separate decoder, so a
 * misplaced run or wrongly encoded text shows up as a different text or none.
 */
import jsQR from 'jsqr';

import { qrMaxBytes, qrRuns } from '@/features/share/share_qr';

/** Draws the runs as a picture (4 px a module, a quiet zone of 4) and reads it back. */
function decode(text: string): string | null {
  const qr = qrRuns(text);
  if (qr === null) throw new Error('no QR code');
  const scale = 4;
  // The 8 is the quiet zone on both sides: a code of 21 modules gives (21 + 8) * 4 = 116 px.
  const side = (qr.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const { row, column, length } of qr.runs) {
    for (let y = (row + 4) * scale; y < (row + 5) * scale; y++) {
      for (let x = (column + 4) * scale; x < (column + 4 + length) * scale; x++) {
        // Four bytes a pixel: the first three go to black, and the fourth, alpha, stays at 255.
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  const found = jsQR(pixels, side, side);
  return found ? Buffer.from(found.binaryData).toString('utf8') : null;
}

describe('the QR code of a link', () => {
  it.each([
    ['an ASCII link', 'vless://U@h.example:443?security=tls&type=ws#Home'],
    ['a Persian remark and an emoji, as UTF-8', 'vless://U@[2001:db8::1]:443?q#سرور من 🚀'],
    ['a long link', `vless://U@h:1?${'path=%2Fws&'.repeat(60)}#r`],
  ])('%s reads back as the same text', (_what, text) => {
    expect(decode(text)).toBe(text);
  });

  it('gives none for a text over what a QR code holds', () => {
    // An 'a' is one byte in UTF-8, so the repeat count is the byte count: 2331 fits and 2332 does
    // not.
    expect(qrRuns('a'.repeat(qrMaxBytes))).not.toBeNull();
    expect(qrRuns('a'.repeat(qrMaxBytes + 1))).toBeNull();
  });
});
