import type { ClipboardApi } from './clipboard_types';

/*
 * Browsers read the clipboard through navigator.clipboard, not through expo-clipboard, whose web
 * check for text answers false for an empty text. Chromium keeps no "text/plain" entry at all for
 * an empty text, so an empty clipboard reads as "" too; only a clipboard holding something else
 * (a picture) and no text answers null. Where read() is missing, readText() cannot tell either.
 */
export async function readClipboardText(): Promise<string | null> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error('the clipboard cannot be read here');
  if (typeof clipboard.read !== 'function') return clipboard.readText();
  const items = await clipboard.read();
  const textItem = items.find((item) => item.types.includes('text/plain'));
  if (textItem) return (await textItem.getType('text/plain')).text();
  return items.some((item) => item.types.length > 0) ? null : '';
}
readClipboardText satisfies ClipboardApi['readClipboardText'];

export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error('the clipboard cannot be written here');
  await clipboard.writeText(text);
}
writeClipboardText satisfies ClipboardApi['writeClipboardText'];
