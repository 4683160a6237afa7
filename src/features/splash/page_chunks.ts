import { reportUnhandledError } from '@/platform/errors/unhandled_errors';
import type { PageChunksApi } from './page_chunks_types';

// Plain Node: the page is a module like any other, so a failure is reported and not retried.
export const pageRetryDelaysMs: readonly number[] = [];

export function reportPageLoadFailure(error: unknown): void {
  reportUnhandledError(error);
}

export function pageCodeIsGone(_error: unknown): Promise<boolean> {
  return Promise.resolve(false);
}

export function restartApp(): void {}
pageRetryDelaysMs satisfies PageChunksApi['pageRetryDelaysMs'];
reportPageLoadFailure satisfies PageChunksApi['reportPageLoadFailure'];
pageCodeIsGone satisfies PageChunksApi['pageCodeIsGone'];
restartApp satisfies PageChunksApi['restartApp'];
