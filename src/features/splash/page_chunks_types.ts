/** What page_chunks.ts and each platform sibling export: how a page split off with `import()` loads. */
export interface PageChunksApi {
  /** Pauses before the automatic retries of a failed load; none: a failure is a fault. */
  pageRetryDelaysMs: readonly number[];
  /** The failure that no retry follows. */
  reportPageLoadFailure: (error: unknown) => void;
  /** Whether the page's code is gone from where it was served (a build newer than the page). */
  pageCodeIsGone: (error: unknown) => Promise<boolean>;
  /** Starts the app afresh, where that is possible. */
  restartApp: () => void;
}
