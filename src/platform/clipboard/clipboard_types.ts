/** What clipboard.ts and each platform sibling export. */
export interface ClipboardApi {
  /** The clipboard's plain text: "" for an empty text, null when it holds no text at all. */
  readClipboardText: () => Promise<string | null>;
  /** Puts plain text on the clipboard. */
  writeClipboardText: (text: string) => Promise<void>;
}
