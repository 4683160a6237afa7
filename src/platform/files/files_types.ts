/** One file of the app's documents directory; every operation is synchronous. */
export interface DocumentFile {
  readonly path: string;
  exists(): boolean;
  /** The whole file as UTF-8 text; throws when the bytes are not valid UTF-8 or it cannot be read. */
  readText(): string;
  /** Replaces the whole content with the UTF-8 text; a crash midway leaves the old or the new content. */
  writeText(text: string): void;
  /** Makes the file if it is missing; an existing file keeps its content. */
  create(): void;
  /** Copies the raw bytes to a sibling file of that name, replacing it. */
  copyTo(name: string): void;
  /**
   * Calls back whenever someone else (another tab of the browser build) changed the file; returns
   * the unsubscribe. On Android the app is the only writer, so it never calls back there.
   */
  watch(listener: () => void): () => void;
}

export interface DocumentsDirectory {
  readonly path: string;
  file(name: string): DocumentFile;
  /**
   * Keeps a copy that does not fit beside the files in a storage of its own and resolves with
   * where it is, once it is safely there. Absent where a copy always fits beside the files.
   */
  keepElsewhere?(name: string, text: string): Promise<string>;
}

/** What files.ts and each platform sibling export. */
export interface FilesApi {
  getDocumentsDirectory: () => Promise<DocumentsDirectory>;
}
