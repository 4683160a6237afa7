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
}

/** The floating "import from clipboard": links are appended, a subscription URL is fetched. */
export class ClipboardImport {
  constructor(private readonly ports: ClipboardImportPorts) {}

  async importClipboardConfig(): Promise<void> {
    const text = await this.ports.readClipboardText();
    if (text === null) throw new Error('The clipboard holds no text');
    const pasted = readPastedText(text);
    if (pasted.kind === 'too-large') {
      this.ports.showNotice(texts.clipboardTooLargeTitle, texts.clipboardTooLarge);
      return;
    }
    if (pasted.kind === 'subscription') return this.ports.importSubscription(pasted.url);
    const entries = pasted.kind === 'links' ? pasted.entries : pasted.entry ? [pasted.entry] : [];
    if (entries.length === 0) {
      this.ports.showParseErrorNotice();
      return;
    }
    logValue(this.ports.entries());
    if (!this.ports.append(entries).saved) return;
    logValue(this.ports.entries());
    if (pasted.kind === 'links' && pasted.total > entries.length)
      this.ports.showNotice(
        texts.importTitle,
        texts.linksImportedOfTotal(entries.length, pasted.total, maxImportedLinks),
      );
  }
}
