import type { ConfigEntry } from '@/services/config_link';
import { logValue } from '@/lib/console_text';
import { encodeUtf8 } from '@/lib/utf8';
import { texts } from '@/texts';

import { readPastedText } from './link_import';

export interface ClipboardImportPorts {
  readClipboardText(): Promise<string | null>;
  showParseErrorNotice(): void;
  /** The custom list as shown, for the line printed before an import. */
  entries(): readonly ConfigEntry[];
  /** The config file's append command: true when the entries reached the file. */
  append(entries: readonly ConfigEntry[]): { saved: boolean };
  importSubscription(url: string): Promise<void>;
  showNotice(title: string, message: string): void;
  update(action: () => void): void;
  subscribe(listener: () => void): () => void;
}

/** Clipboard texts longer than this, in UTF-8 bytes, are not taken as a config. */
const clipboardImportLimitBytes = 64 * 1024;

/** The floating "import from clipboard": links are appended, a subscription URL is fetched. */
export class ClipboardImport {
  /** The first row of the last paste that brought several links: the list scrolls to it. */
  rowToReveal: { list: 'custom'; index: number } | null = null;
  readonly subscribe: ClipboardImportPorts['subscribe'];

  constructor(private readonly ports: ClipboardImportPorts) {
    this.subscribe = ports.subscribe;
  }

  async importClipboardConfig(): Promise<void> {
    const text = await this.ports.readClipboardText();
    if (text === null) throw new Error('The clipboard holds no text');
    const pasted = isWithinImportLimit(text) ? readPastedText(text) : null;
    if (pasted?.kind === 'subscription') return this.ports.importSubscription(pasted.url);
    const entries = pasted?.kind === 'links' ? pasted.entries : pasted?.entry ? [pasted.entry] : [];
    if (entries.length === 0) {
      this.ports.showParseErrorNotice();
      return;
    }
    const before = this.ports.entries();
    logValue(before);
    if (!this.ports.append(entries).saved) return;
    logValue(this.ports.entries());
    // Several rows at once land out of sight: they are counted and shown.
    if (pasted?.kind === 'links') {
      this.ports.update(() => {
        this.rowToReveal = { list: 'custom', index: before.length };
      });
      this.ports.showNotice(texts.importedTitle, texts.imported(entries.length));
    }
  }
}

function isWithinImportLimit(text: string): boolean {
  // A UTF-16 unit takes at least one UTF-8 byte, so only shorter texts need encoding.
  if (text.length > clipboardImportLimitBytes) return false;
  return encodeUtf8(text).length <= clipboardImportLimitBytes;
}
