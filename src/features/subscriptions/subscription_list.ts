import { texts } from '@/texts';
import { describeError, logLine } from '@/lib/console_text';
import type { SubscriptionHeaders } from '@/lib/subscription_headers';
import { readSubscriptionHeaders } from '@/lib/subscription_headers';
import type { DocumentFile, DocumentsDirectory } from '@/platform/files/files_types';
import type { ConfigEntry } from '@/services/config_link';
import { entryField } from '@/services/config_link';
import type { RebuildStore } from '@/ui/rebuild_store';
import { subscriptionHost } from '@/features/link_import/subscriptions';

import names from '@/services/config_file_names.json';
import type { Quota } from './subscription_figures';
import { persianDigits } from './subscription_figures';

export const subscriptionsFileName: string = names.subscriptionsFileName;

/** One subscription's facts as `subscriptions.json` keeps them. */
export interface SubscriptionRecord {
  url: string;
  title: string | null;
  /** When its servers were last fetched and saved (ms since 1970), or null: not yet. */
  lastRefresh: number | null;
  quota: Quota | null;
  updateIntervalHours: number | null;
}

/** One line of the sheet. */
export interface SubscriptionItem {
  url: string;
  /** The service's title, else the address's host: never a path or query, which may hold a token. */
  title: string;
  count: number;
  record: SubscriptionRecord;
  refreshing: boolean;
}

export interface SubscriptionListPorts {
  store: RebuildStore;
  /** The custom list: which subscriptions there are, and how many servers each has. */
  entries(): readonly ConfigEntry[];
  /** Fetches one subscription and saves its servers; true when they were saved. */
  refresh(url: string): Promise<boolean>;
  /** Deletes every row of the subscription in one save (the selection kept if not among them). */
  remove(url: string): Promise<{ saved: boolean; removed: number }>;
  showNotice(title: string, message: string): void;
  /** Wall-clock time, ms since 1970. */
  now(): number;
}

function subscriptionOf(entry: unknown): string | null {
  const url = entryField(entry, 'subscription');
  return typeof url === 'string' ? url : null;
}

const figure = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** A record read back from the file; anything odd in it is left out, not trusted. */
function recordFrom(value: unknown): SubscriptionRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.url !== 'string') return null;
  const quota = raw.quota as Record<string, unknown> | null | undefined;
  const interval = raw.updateIntervalHours;
  return {
    url: raw.url,
    title: typeof raw.title === 'string' ? raw.title : null,
    lastRefresh: figure(raw.lastRefresh),
    quota:
      quota !== null && typeof quota === 'object'
        ? {
            upload: figure(quota.upload),
            download: figure(quota.download),
            total: figure(quota.total),
            expire: figure(quota.expire),
          }
        : null,
    updateIntervalHours:
      typeof interval === 'number' && interval >= 1 && interval <= 8760 ? interval : null,
  };
}

const emptyRecord = (url: string): SubscriptionRecord => ({
  url,
  title: null,
  lastRefresh: null,
  quota: null,
  updateIntervalHours: null,
});

/**
 * The subscriptions as the user sees them: the facts file beside conf.json, the sheet's lines
 * (every subscription conf.json names, with or without facts), refresh, remove with its one
 * question, and the refresh the services ask for by `profile-update-interval`.
 */
export class SubscriptionList {
  readonly subscribe: RebuildStore['subscribe'];
  isOpen = false;
  /** The time the sheet's days and "ago" figures are counted from: when the lines were built. */
  shownAt = 0;
  /** The subscription whose removal is being asked about. */
  confirming: string | null = null;
  private records = new Map<string, SubscriptionRecord>();
  private refreshing = new Set<string>();
  /** When a refresh was last tried, successful or not, so a failing one is not hammered. */
  private tried = new Map<string, number>();
  private file: DocumentFile | null = null;
  private lastEntries: readonly ConfigEntry[] | null = null;
  private lines: readonly SubscriptionItem[] = [];

  constructor(private readonly ports: SubscriptionListPorts) {
    this.subscribe = ports.store.subscribe;
  }

  /** The sheet's lines: the same array until the list or the facts change. */
  get items(): readonly SubscriptionItem[] {
    if (this.ports.entries() !== this.lastEntries) this.rebuild();
    return this.lines;
  }

  /** Reads subscriptions.json; an unreadable file is left as it is until the next refresh. */
  load(directory: DocumentsDirectory): void {
    this.file = directory.file(subscriptionsFileName);
    try {
      if (!this.file.exists()) return;
      const parsed: unknown = JSON.parse(this.file.readText());
      const list = Array.isArray(parsed) ? parsed : [];
      for (const value of list) {
        const record = recordFrom(value);
        if (record) this.records.set(record.url, record);
      }
    } catch (error) {
      logLine(`subscriptions.json could not be read: ${describeError(error)}`);
    }
    this.ports.store.update(() => this.rebuild());
  }

  /** A saved fetch: its facts are kept, and an unreadable header says so once. */
  recordFetched(url: string, headers: SubscriptionHeaders): void {
    const facts = readSubscriptionHeaders(headers);
    const old = this.records.get(url) ?? emptyRecord(url);
    const unreadable = new Set(facts.unreadable);
    // What could not be read this time keeps its last good value.
    const record: SubscriptionRecord = {
      url,
      title:
        facts.title ??
        (unreadable.has('profile-title') || unreadable.has('content-disposition')
          ? old.title
          : null),
      lastRefresh: this.ports.now(),
      quota: facts.quota ?? (unreadable.has('subscription-userinfo') ? old.quota : null),
      updateIntervalHours:
        facts.updateIntervalHours ??
        (unreadable.has('profile-update-interval') ? old.updateIntervalHours : null),
    };
    this.ports.store.update(() => {
      this.records.set(url, record);
      this.rebuild();
    });
    this.save();
    if (unreadable.size > 0)
      this.ports.showNotice(
        texts.subscriptionFailedTitle,
        texts.subscriptionHeadersUnreadable(subscriptionHost(url)),
      );
  }

  open(): void {
    this.ports.store.update(() => {
      this.isOpen = true;
      this.rebuild();
    });
  }

  close(): void {
    this.ports.store.update(() => {
      this.isOpen = false;
      this.confirming = null;
    });
  }

  async refresh(url: string): Promise<void> {
    if (this.refreshing.has(url)) return;
    this.setRefreshing(url, true);
    this.tried.set(url, this.ports.now());
    try {
      await this.ports.refresh(url);
    } finally {
      this.setRefreshing(url, false);
    }
  }

  /** The one question before a removal. */
  askRemove(url: string): void {
    this.ports.store.update(() => (this.confirming = url));
  }

  cancelRemove(): void {
    this.ports.store.update(() => (this.confirming = null));
  }

  async confirmRemove(): Promise<void> {
    const url = this.confirming;
    if (url === null) return;
    this.ports.store.update(() => (this.confirming = null));
    const { saved, removed } = await this.ports.remove(url);
    if (!saved) return;
    this.ports.store.update(() => {
      this.records.delete(url);
      this.rebuild();
    });
    this.save();
    this.ports.showNotice(
      texts.subscriptionTitle,
      texts.subscriptionRemoved(persianDigits(String(removed))),
    );
  }

  /** Each subscription whose service asked to be refreshed this often and is due. */
  async refreshDue(): Promise<void> {
    const now = this.ports.now();
    const due = this.items.filter(({ url, record }) => {
      const hours = record.updateIntervalHours;
      if (hours === null) return false;
      const last = Math.max(record.lastRefresh ?? 0, this.tried.get(url) ?? 0);
      return now - last >= hours * 3_600_000;
    });
    await Promise.all(due.map(({ url }) => this.refresh(url)));
  }

  private setRefreshing(url: string, on: boolean): void {
    this.ports.store.update(() => {
      if (on) this.refreshing.add(url);
      else this.refreshing.delete(url);
      this.rebuild();
    });
  }

  private rebuild(): void {
    const entries = this.ports.entries();
    this.lastEntries = entries;
    this.shownAt = this.ports.now();
    const counts = new Map<string, number>();
    for (const entry of entries) {
      const url = subscriptionOf(entry);
      if (url !== null) counts.set(url, (counts.get(url) ?? 0) + 1);
    }
    this.lines = [...counts].map(([url, count]) => {
      const record = this.records.get(url) ?? emptyRecord(url);
      return {
        url,
        title: record.title ?? subscriptionHost(url),
        count,
        record,
        refreshing: this.refreshing.has(url),
      };
    });
    if (this.confirming !== null && !counts.has(this.confirming)) this.confirming = null;
  }

  /** The facts of the subscriptions the list still has; a failed write costs only facts. */
  private save(): void {
    if (!this.file) return;
    const kept = this.items.map((item) => item.record).filter((r) => r.lastRefresh !== null);
    try {
      this.file.writeText(`${JSON.stringify(kept, null, 2)}\n`);
    } catch (error) {
      logLine(`subscriptions.json was not written: ${describeError(error)}`);
    }
  }
}
