import { describeError } from '@/lib/console_text';

import { reportUnhandledError } from '@/platform/errors/unhandled_errors';
import type { PageChunksApi } from './page_chunks_types';

/** A chunk that fails to arrive is asked for again after these pauses, then left to the user. */
export const pageRetryDelaysMs: readonly number[] = [500, 1000, 2000, 4000, 8000];

export function reportPageLoadFailure(error: unknown): void {
  reportUnhandledError(new Error(`The home page's code did not load: ${describeError(error)}`));
}

/**
 * A tab left open across a new build asks for a chunk that the host no longer has (404); only a
 * reload brings the matching one. A failed script tag does not tell that from a lost connection,
 * so the chunk's address is asked once more.
 */
export async function pageCodeIsGone(error: unknown): Promise<boolean> {
  const address = (error as { request?: unknown } | null)?.request;
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address, window.location.href);
  } catch {
    return false;
  }
  if (url.origin !== window.location.origin) return false;
  try {
    const reply = await fetch(url.href, { method: 'HEAD', cache: 'no-store' });
    return reply.status === 404;
  } catch {
    return false;
  }
}

export function restartApp(): void {
  window.location.reload();
}
pageRetryDelaysMs satisfies PageChunksApi['pageRetryDelaysMs'];
reportPageLoadFailure satisfies PageChunksApi['reportPageLoadFailure'];
pageCodeIsGone satisfies PageChunksApi['pageCodeIsGone'];
restartApp satisfies PageChunksApi['restartApp'];
