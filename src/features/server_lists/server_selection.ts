import { runDetached } from '@/platform/errors/unhandled_errors';
import type { SecureStore } from '@/platform/secure_store/secure_store_types';
import type { ConfigEntry } from '@/services/config_link';
import { entryField } from '@/services/config_link';
import { ConnectFlowError } from '@/services/connect_flow_error';
import { selectedIndexKey, selectedSourceKey } from '@/services/utils';
import { logValue, textForm } from '@/lib/console_text';
import { decodeDonatedLink } from '@/lib/percent_decoding';
import type { RebuildStore } from '@/ui/rebuild_store';

export type ServerSource = 'donated' | 'custom';

export interface ServerSelectionPorts {
  store: RebuildStore;
  secureStore(): SecureStore;
  /** The two lists as shown now. */
  lists(): { donated: readonly ConfigEntry[]; custom: readonly ConfigEntry[] };
}

// A tap on row i of one list sets the other list's selected index this far below i: while i is
// below it, that index matches no row there, so one row on the screen is highlighted.
const otherListOffset = 100;

/** The highlighted row of the two lists, and the remembered row that connect reads back. */
export class ServerSelection {
  selectedCustomIndex: number | null = null;
  selectedDonatedIndex: number | null = null;
  selectedSource: ServerSource = 'donated';
  readonly subscribe: RebuildStore['subscribe'];

  constructor(private readonly ports: ServerSelectionPorts) {
    this.subscribe = ports.store.subscribe;
  }

  /** Restores the remembered row at start. */
  async setindex(): Promise<void> {
    const store = this.ports.secureStore();
    const stored = await store.getItem(selectedIndexKey);
    const index = parseStoredIndex(stored);
    const source = await store.getItem(selectedSourceKey);
    // In an update step: the restore may be answered after every other start-up rebuild, and
    // the remembered row must not stay unhighlighted until some later change.
    this.ports.store.update(() => {
      if (source === 'donated') {
        this.selectedDonatedIndex = index;
        this.selectedCustomIndex = index - otherListOffset;
        this.selectedSource = 'donated';
      } else {
        // A custom source, or data from before the list was stored: the custom row is the one
        // highlighted, so that is the one to connect.
        this.selectedCustomIndex = index;
        this.selectedSource = 'custom';
      }
    });
  }

  async selectDonatedServer(index: number): Promise<void> {
    await this.rememberRow(index, 'donated');
    this.ports.store.update(() => {
      this.selectedDonatedIndex = index;
      this.selectedSource = 'donated';
      this.selectedCustomIndex = index - otherListOffset;
    });
    const { donated, custom } = this.ports.lists();
    logValue(donated);
    logValue(custom);
  }

  async selectCustomConfig(index: number): Promise<void> {
    await this.rememberRow(index, 'custom');
    this.ports.store.update(() => {
      this.selectedCustomIndex = index;
      this.selectedSource = 'custom';
      this.selectedDonatedIndex = index - otherListOffset;
    });
  }

  /** The custom row that is selected, or null when the selection is in the other list. */
  customIndex(): number | null {
    return this.selectedSource === 'custom' ? this.selectedCustomIndex : null;
  }

  /** The selected custom row's entry moved to another row (null: it went). */
  moveCustomSelection(index: number | null): void {
    this.selectedCustomIndex = index;
    this.selectedDonatedIndex = index === null ? null : index - otherListOffset;
    // Connect reads the row back from the store; no row is stored as -1, which matches none.
    runDetached(() => this.rememberRow(index ?? -1, 'custom'));
  }

  /** The donated list was reordered: the selected donated row, shown and stored, follows its entry. */
  followDonatedEntry(moved: (oldIndex: number) => number | null): void {
    if (this.selectedSource !== 'donated' || this.selectedDonatedIndex === null) return;
    const index = moved(this.selectedDonatedIndex);
    if (index === null || index === this.selectedDonatedIndex) return;
    this.selectedDonatedIndex = index;
    this.selectedCustomIndex = index - otherListOffset;
    runDetached(() => this.rememberRow(index, 'donated'));
  }

  /** The remembered row's link, read back from the store as connect needs it. */
  async serverToConnect(): Promise<{ source: ServerSource; link: string }> {
    const stored = await this.ports.secureStore().getItem(selectedIndexKey);
    logValue(stored);
    const source = this.selectedSource;
    const index = parseStoredIndex(stored);
    const list = this.ports.lists()[source];
    const entry = index >= 0 && index < list.length ? list[index] : undefined;
    if (entry === undefined) throw new ConnectFlowError(`No ${source} server at index ${index}`);
    const link = entryField(entry, 'link');
    if (link === undefined || link === null)
      throw new ConnectFlowError('The selected server has no link');
    return {
      source,
      link: source === 'donated' ? decodeDonatedLink(textForm(link)) : textForm(link),
    };
  }

  private async rememberRow(index: number, source: ServerSource): Promise<void> {
    const store = this.ports.secureStore();
    await store.setItem(selectedIndexKey, String(index));
    await store.setItem(selectedSourceKey, source);
  }
}

function parseStoredIndex(stored: string | null): number {
  if (stored === null) throw new ConnectFlowError('No server row has been selected yet');
  if (!/^[+-]?\d+$/.test(stored.trim()))
    throw new ConnectFlowError('The stored row index is not a whole number');
  return Number.parseInt(stored.trim(), 10);
}
