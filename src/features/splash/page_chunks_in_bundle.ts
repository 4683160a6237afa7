import type { PageChunksApi } from './page_chunks_types';

// Where a page split off with `import()` is still in the one bundle (Android, plain Node), a
// failure to load it is a fault in the code: no retry, nothing served that could be gone, and no
// page to reload.
export const pageRetryDelaysMs: readonly number[] = [];

export function pageCodeIsGone(_error: unknown): Promise<boolean> {
  return Promise.resolve(false);
}

export function restartApp(): void {}
pageRetryDelaysMs satisfies PageChunksApi['pageRetryDelaysMs'];
pageCodeIsGone satisfies PageChunksApi['pageCodeIsGone'];
restartApp satisfies PageChunksApi['restartApp'];
