import type { DocumentFile, DocumentsDirectory, FilesApi } from './files_types';

export type { DocumentFile, DocumentsDirectory } from './files_types';

// Each file is one localStorage entry "documents/<name>" holding its whole text; no entry, no
// file. A single setItem replaces the whole value, so a write is all or nothing, and a failure
// (quota, storage switched off) is thrown to the caller.
const directoryName = 'documents';

class StorageDocumentFile implements DocumentFile {
  readonly path: string;

  constructor(
    private readonly storage: Storage,
    name: string,
  ) {
    this.path = `${directoryName}/${name}`;
  }

  exists(): boolean {
    return this.storage.getItem(this.path) !== null;
  }

  readText(): string {
    const text = this.storage.getItem(this.path);
    if (text === null) throw new Error(`no such file: ${this.path}`);
    return text;
  }

  writeText(text: string): void {
    this.storage.setItem(this.path, text);
  }

  create(): void {
    if (!this.exists()) this.storage.setItem(this.path, '');
  }

  copyTo(name: string): void {
    this.storage.setItem(`${directoryName}/${name}`, this.readText());
  }
}

export function createStorageDocumentsDirectory(storage: Storage): DocumentsDirectory {
  return {
    path: directoryName,
    file: (name) => new StorageDocumentFile(storage, name),
  };
}

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  return createStorageDocumentsDirectory(window.localStorage);
}
getDocumentsDirectory satisfies FilesApi['getDocumentsDirectory'];
