import type { ClipboardApi } from './clipboard_types';

// Plain Node has no clipboard: it holds no text.
export async function readClipboardText(): Promise<string | null> {
  return null;
}
readClipboardText satisfies ClipboardApi['readClipboardText'];
