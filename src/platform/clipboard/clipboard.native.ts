import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './clipboard_types';

/**
 * The clipboard's plain text: "" for an empty text, null when it holds no text at all (nothing, or
 * only a picture). Android says which through the clip's description, so ask that first; reading
 * alone would answer "" for both.
 */
export async function readClipboardText(): Promise<string | null> {
  if (!(await Clipboard.hasStringAsync())) return null;
  const text: unknown = await Clipboard.getStringAsync({
    preferredFormat: Clipboard.StringFormat.PLAIN_TEXT,
  });
  return typeof text === 'string' ? text : null;
}
readClipboardText satisfies ClipboardApi['readClipboardText'];

export async function writeClipboardText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
writeClipboardText satisfies ClipboardApi['writeClipboardText'];
