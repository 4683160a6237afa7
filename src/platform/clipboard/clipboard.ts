import type { ClipboardApi } from './clipboard_types';

// Plain Node has no clipboard: it holds no text.
export async function readClipboardText(): Promise<string | null> {
  return null;
}
readClipboardText satisfies ClipboardApi['readClipboardText'];

// Nor can it take any.
export async function writeClipboardText(_text: string): Promise<void> {
  throw new Error('there is no clipboard here');
}
writeClipboardText satisfies ClipboardApi['writeClipboardText'];
