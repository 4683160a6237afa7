import { texts } from '@/texts';
import { logValue } from '@/lib/console_text';
import type { SubscriptionHeaders } from '@/lib/subscription_headers';
import { allowedSubscriptionHeaders } from '@/lib/subscription_headers';

import type { ConfigEntry, CustomConfigEntry } from '@/services/config_link';
import { entryField } from '@/services/config_link';
import { HttpClient, HttpClientError } from '@/services/http_client';
import { donatedServiceLimits } from '@/services/utils';
import { linksInBody, maxImportedLinks } from './link_import';

/** The extra key that ties an entry to the subscription it came from. */
const subscriptionKey = 'subscription';
/** The largest subscription body taken; real public lists run to a few megabytes. */
export const maxSubscriptionBodyBytes = 8 << 20;
const subscriptionLimits = { ...donatedServiceLimits, maxBodyBytes: maxSubscriptionBodyBytes };
/** Subscriptions the refresh at start fetches at once. */
export const refreshesAtOnce = 4;
/** Hosts the refresh's one failure notice names. */
const hostsNamed = 3;

type SubscriptionEntry = CustomConfigEntry & { subscription: string };

/** A fetch that failed, with the reason the user is shown. */
export class SubscriptionError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SubscriptionError';
  }
}

/** A subscription's reply: its body, and the headers its facts come from. */
export interface SubscriptionReply {
  body: string;
  headers: SubscriptionHeaders;
}

/** The subscription's body as text (or with its headers); rejects with SubscriptionError. */
export type SubscriptionFetch = (url: string) => Promise<string | SubscriptionReply>;

interface Fetched {
  entries: SubscriptionEntry[];
  /** How many links the body held, the ones past the cap included. */
  total: number;
  headers: SubscriptionHeaders;
}

/** The entries a subscription gives; a body without a link is a failure, so nothing is lost. */
async function fetchSubscription(fetch: SubscriptionFetch, url: string): Promise<Fetched> {
  const reply = await fetch(url);
  const { body, headers } = typeof reply === 'string' ? { body: reply, headers: {} } : reply;
  const { entries, total } = linksInBody(body, maxImportedLinks);
  if (entries.length === 0) throw new SubscriptionError(texts.subscriptionNoLinks);
  const tied = entries.map((entry) => ({ ...entry, subscription: url }));
  return { entries: tied, total, headers };
}

function subscriptionOf(entry: unknown): string | null {
  const url = entryField(entry, subscriptionKey);
  return typeof url === 'string' ? url : null;
}

/** Every subscription that the list holds entries of, each once, in list order. */
function subscriptionsIn(list: readonly ConfigEntry[]): string[] {
  const urls = new Set<string>();
  for (const entry of list) {
    const url = subscriptionOf(entry);
    if (url !== null) urls.add(url);
  }
  return [...urls];
}

interface Replaced {
  entries: ConfigEntry[];
  /** Where the entry at an old index is now, or null when it is gone. */
  moved(oldIndex: number): number | null;
}

/**
 * The subscription's entries give way to the fresh ones where the first of them was (at the end
 * for a new one); every other entry keeps its place in the order. An old entry of the
 * subscription lives on as the fresh entry with the same link, if there is one.
 */
export function replaceSubscription(
  list: readonly ConfigEntry[],
  url: string,
  fresh: readonly SubscriptionEntry[],
): Replaced {
  const first = list.findIndex((entry) => subscriptionOf(entry) === url);
  const at = first < 0 ? list.length : first;
  const entries: ConfigEntry[] = [];
  const newIndex: (number | null)[] = [];
  // The first fresh entry of each link, so that a refresh of thousands stays linear.
  const freshIndex = new Map<unknown, number>();
  fresh.forEach((entry, index) => {
    if (!freshIndex.has(entry.link)) freshIndex.set(entry.link, index);
  });
  list.forEach((entry, index) => {
    if (index === at) pushAll(entries, fresh);
    if (subscriptionOf(entry) === url) {
      const same = freshIndex.get(entryField(entry, 'link'));
      newIndex.push(same === undefined ? null : at + same);
    } else {
      newIndex.push(entries.length);
      entries.push(entry);
    }
  });
  if (at === list.length) pushAll(entries, fresh);
  return {
    entries,
    moved: (oldIndex) => (oldIndex >= 0 && oldIndex < newIndex.length ? newIndex[oldIndex]! : null),
  };
}

// Spread arguments have an engine limit of their own; ten thousand entries are past some.
function pushAll<T>(into: T[], items: readonly T[]): void {
  for (const item of items) into.push(item);
}

/**
 * The host a notice names, without the rest of the URL (which may hold a token). The URL parser's
 * reading: user info ends at the last "@", as it does for the request itself.
 */
export function subscriptionHost(url: string): string {
  try {
    const { host } = new URL(url);
    if (host !== '') return host;
  } catch {
    // Not a URL: nothing of it is shown.
  }
  return '…';
}

function reasonOf(error: unknown): string {
  if (error instanceof SubscriptionError) return error.reason;
  if (!(error instanceof HttpClientError)) throw error;
  switch (error.kind) {
    case 'connect-timeout':
    case 'send-timeout':
    case 'receive-timeout':
    case 'deadline':
      return texts.subscriptionTimeout;
    case 'status':
      return texts.subscriptionStatus(error.status ?? 0);
    case 'redirect':
      return texts.subscriptionRedirect;
    case 'too-large':
      return texts.subscriptionTooLarge;
    default:
      return texts.subscriptionUnreachable;
  }
}

/** On Android: one GET straight to the subscription's server. */
export function directSubscriptionFetch(
  client = new HttpClient({ baseUrl: '', ...subscriptionLimits }),
): SubscriptionFetch {
  return async (url) => {
    try {
      const reply = await client.get(url);
      const body = typeof reply.data === 'string' ? reply.data : '';
      return { body, headers: allowedSubscriptionHeaders(reply.headers) };
    } catch (error) {
      throw new SubscriptionError(reasonOf(error));
    }
  };
}

/**
 * In the browser: through the preview host's relay on the page's own origin. The client needs
 * the whole address: a reply whose URL differs from the request's counts as a redirect.
 */
export function relaySubscriptionFetch(
  origin: string,
  client = new HttpClient({
    baseUrl: origin,
    ...subscriptionLimits,
    // The relay caps the server's body as the app does; JSON may write a byte in up to 6.
    maxBodyBytes: 6 * maxSubscriptionBodyBytes + 4096,
  }),
): SubscriptionFetch {
  return async (url) => {
    let data: unknown;
    try {
      data = (await client.post('/__relay', { url })).data;
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'status')
        throw new SubscriptionError(texts.subscriptionRelayRefused);
      throw new SubscriptionError(reasonOf(error));
    }
    const answer = (data ?? {}) as {
      ok?: unknown;
      status?: unknown;
      body?: unknown;
      kind?: unknown;
      headers?: unknown;
    };
    if (answer.ok !== true) {
      const reasons: Record<string, string> = {
        timeout: texts.subscriptionTimeout,
        redirect: texts.subscriptionRedirect,
        'too-large': texts.subscriptionTooLarge,
      };
      throw new SubscriptionError(reasons[String(answer.kind)] ?? texts.subscriptionUnreachable);
    }
    const status = typeof answer.status === 'number' ? answer.status : 0;
    if (status < 200 || status > 299) throw new SubscriptionError(texts.subscriptionStatus(status));
    const body = typeof answer.body === 'string' ? answer.body : '';
    const headers =
      answer.headers !== null && typeof answer.headers === 'object'
        ? allowedSubscriptionHeaders(answer.headers as Record<string, unknown>)
        : {};
    return { body, headers };
  };
}

/** What the subscriptions need: the custom list and the config file's refresh command. */
export interface SubscriptionsPorts {
  entries(): readonly ConfigEntry[];
  /**
   * Shows and saves the new list in one update step, the selection following `moved`; not saved
   * when the save did not reach the file and the list was put back.
   */
  refreshSubscription(
    entries: readonly ConfigEntry[],
    moved: (oldIndex: number) => number | null,
  ): { saved: boolean };
  fetch: SubscriptionFetch;
  showNotice(title: string, message: string): void;
  /** For the refresh at start, which the user did not just ask for. */
  showBackgroundNotice(title: string, message: string): void;
  /** A fetch that gave servers and was saved: its headers and how many servers it gave. */
  fetched?(url: string, headers: SubscriptionHeaders, count: number): void;
}

/** Imports a pasted subscription, and refreshes every one of the file's at start. */
export class Subscriptions {
  constructor(private readonly list: SubscriptionsPorts) {}

  /** A pasted URL: a new subscription's entries go at the end; a known one is refreshed in place. */
  async import(url: string): Promise<void> {
    const fetched = await this.fetchOrReason(url);
    if (typeof fetched === 'string') {
      this.list.showNotice(
        texts.subscriptionFailedTitle,
        texts.subscriptionFailed(subscriptionHost(url), fetched),
      );
    } else if (this.apply(url, fetched)) {
      const count = fetched.entries.length;
      this.list.showNotice(
        texts.subscriptionTitle,
        count < fetched.total
          ? texts.linksImportedOfTotal(count, fetched.total, maxImportedLinks)
          : texts.subscriptionImported(count),
      );
    }
  }

  /** One subscription, refreshed in place (the sheet's button); true when its servers were saved. */
  async refresh(url: string): Promise<boolean> {
    const fetched = await this.fetchOrReason(url);
    if (typeof fetched === 'string') {
      this.list.showNotice(
        texts.subscriptionFailedTitle,
        texts.subscriptionFailed(subscriptionHost(url), fetched),
      );
      return false;
    }
    return this.apply(url, fetched);
  }

  /**
   * Each subscription of the list once, a few at a time; a failure keeps its old entries. All
   * failures give one notice, so that a file of dead subscriptions cannot hold back the others.
   */
  async refreshAll(): Promise<void> {
    const urls = subscriptionsIn(this.list.entries());
    const failures: { at: number; url: string; reason: string }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const at = next++;
        const url = urls[at]!;
        const fetched = await this.fetchOrReason(url);
        if (typeof fetched === 'string') failures.push({ at, url, reason: fetched });
        else this.apply(url, fetched);
      }
    };
    await Promise.all(Array.from({ length: Math.min(refreshesAtOnce, urls.length) }, worker));
    if (failures.length === 0) return;
    failures.sort((a, b) => a.at - b.at);
    const [first] = failures;
    const hosts = [...new Set(failures.map((failure) => subscriptionHost(failure.url)))];
    const message =
      failures.length === 1
        ? texts.subscriptionFailed(subscriptionHost(first!.url), first!.reason)
        : texts.subscriptionsNotRefreshed(
            failures.length,
            hosts.slice(0, hostsNamed),
            hosts.length > hostsNamed,
          );
    this.list.showBackgroundNotice(texts.subscriptionFailedTitle, message);
  }

  /** The fresh entries, or the reason the user is shown. */
  private async fetchOrReason(url: string): Promise<Fetched | string> {
    try {
      return await fetchSubscription(this.list.fetch, url);
    } catch (error) {
      return reasonOf(error);
    }
  }

  private apply(url: string, fresh: Fetched): boolean {
    const replaced = replaceSubscription(this.list.entries(), url, fresh.entries);
    const { saved } = this.list.refreshSubscription(replaced.entries, replaced.moved);
    if (saved) logValue(this.list.entries());
    if (saved) this.list.fetched?.(url, fresh.headers, fresh.entries.length);
    return saved;
  }
}
