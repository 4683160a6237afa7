import { decodeUtf8Strict } from '@/lib/utf8';

/** What a QR code held, as the import reads it. */
export type QrContent = { kind: 'text'; text: string } | { kind: 'binary' };

// Controls other than tab and line ends do not occur in a link or a list of them.
const binaryControls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The code's bytes as text, or binary when they are not UTF-8 text. */
export function qrContentOfBytes(bytes: Uint8Array): QrContent {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch {
    return { kind: 'binary' };
  }
  return qrContentOfText(text);
}

/** A decoder that hands text only (the phone's): controls in it mean it was binary. */
export function qrContentOfText(text: string): QrContent {
  return binaryControls.test(text) ? { kind: 'binary' } : { kind: 'text', text };
}
