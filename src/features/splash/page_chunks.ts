import { reportUnhandledError } from '@/platform/errors/unhandled_errors';
import type { PageChunksApi } from './page_chunks_types';
export { pageCodeIsGone, pageRetryDelaysMs, restartApp } from './page_chunks_in_bundle';

// Plain Node: the page is a module like any other, so a failure is reported and not retried.
export function reportPageLoadFailure(error: unknown): void {
  reportUnhandledError(error);
}

reportPageLoadFailure satisfies PageChunksApi['reportPageLoadFailure'];
