import type { ConfigEntry } from '@/services/config_link';
import { logValue } from '@/lib/console_text';
import { texts } from '@/texts';

import { maxImportedLinks, readPastedText } from './link_import';

export interface ClipboardImportPorts {
  readClipboardText(): Promise<string | null>;
  showParseErrorNotice(): void;
  showNotice(title: string, message: string): void;
  /** The custom list as shown, for the line printed before an import. */
  entries(): readonly ConfigEntry[];
  /** The config file's append command: true when the entries reached the file. */
  append(entries: readonly ConfigEntry[]): { saved: boolean };
  importSubscription(url: string): Promise<void>;
  update(action: () => void): void;
  subscribe(listener: () => void): () => void;
}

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
    if (!(await this.importText(text))) this.ports.showParseErrorNotice();
  }

  /**
   * Imports text as a paste does (one link, several, base64, a subscription address): false when
   * it holds none of them, so the caller says so in its own words.
   */
  async importText(text: string): Promise<boolean> {
    const pasted = readPastedText(text);
    if (pasted.kind === 'too-large') {
      this.ports.showNotice(texts.clipboardTooLargeTitle, texts.clipboardTooLarge);
      return true;
    }
    if (pasted.kind === 'subscription') {
      await this.ports.importSubscription(pasted.url);
      return true;
    }
    const entries = pasted.kind === 'links' ? pasted.entries : pasted.entry ? [pasted.entry] : [];
    if (entries.length === 0) return false;
    const before = this.ports.entries();
    logValue(before);
    if (!this.ports.append(entries).saved) return true;
    logValue(this.ports.entries());
    if (pasted.kind !== 'links') return true;
    // Several rows at once land out of sight: they are counted and shown.
    this.ports.update(() => {
      this.rowToReveal = { list: 'custom', index: before.length };
    });
    if (pasted.total > entries.length)
      this.ports.showNotice(
        texts.importTitle,
        texts.linksImportedOfTotal(entries.length, pasted.total, maxImportedLinks),
      );
    else this.ports.showNotice(texts.importTitle, texts.imported(entries.length));
    return true;
  }
}
