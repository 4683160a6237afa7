import { reportUnhandledError } from '@/platform/errors/unhandled_errors';
import type { PageChunksApi } from './page_chunks_types';
export { pageCodeIsGone, pageRetryDelaysMs, restartApp } from './page_chunks_in_bundle';

// On Android a page split off with `import()` is still in the one bundle: a failure to load it is a
// fault in the code, and trying again would only throw it again.

interface ErrorUtilsShape {
  getGlobalHandler?: () => ((error: unknown, isFatal?: boolean) => void) | undefined;
}

/** Hands the failure to the fatal error handler, once. */
export function reportPageLoadFailure(error: unknown): void {
  const handler = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils?.getGlobalHandler?.();
  if (handler) handler(error, true);
  else reportUnhandledError(error);
}

reportPageLoadFailure satisfies PageChunksApi['reportPageLoadFailure'];
