import type { DocumentFile, DocumentsDirectory, FilesApi } from './files_types';

export type { DocumentFile, DocumentsDirectory } from './files_types';

// Each file is one localStorage entry "documents/<name>" holding its whole text; no entry, no
// file. A single setItem replaces the whole value, so a write is all or nothing, and a failure
// (quota, storage switched off) is thrown to the caller.
const directoryName = 'documents';

/**
 * Copies that do not fit in localStorage (an unreadable conf.json near half its quota) go to
 * IndexedDB, whose quota is separate: one record per copy, under a key of its own that is never
 * reused, so nothing there is ever replaced.
 */
const elsewhereDatabaseName = 'lanternix-documents';
const elsewhereStoreName = 'copies';

/** What the directory needs of the window: the storage event, and IndexedDB where there is one. */
interface StorageDirectoryParts {
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  indexedDB?: IDBFactory;
  now?: () => Date;
}

class StorageDocumentFile implements DocumentFile {
  readonly path: string;

  constructor(
    private readonly storage: Storage,
    name: string,
    private readonly events: StorageDirectoryParts['events'],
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

  watch(listener: () => void): () => void {
    const events = this.events;
    if (!events) return () => {};
    // The storage event fires in every other tab of the origin after each change; a null key
    // means the whole storage was cleared.
    const onStorage = (event: Event) => {
      const { key, storageArea } = event as StorageEvent;
      if (storageArea && storageArea !== this.storage) return;
      if (key === this.path || key === null) listener();
    };
    events.addEventListener('storage', onStorage);
    return () => events.removeEventListener('storage', onStorage);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function keepInIndexedDb(
  factory: IDBFactory,
  name: string,
  text: string,
  at: Date,
): Promise<string> {
  const open = factory.open(elsewhereDatabaseName, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(elsewhereStoreName);
  const db = await request(open);
  try {
    const key = `${name} ${at.toISOString()}`;
    const transaction = db.transaction(elsewhereStoreName, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    // add, not put: a key that is somehow taken fails the copy instead of replacing one.
    transaction.objectStore(elsewhereStoreName).add(text, key);
    // Resolved only once the copy is committed: the caller then writes over the original.
    await done;
    return `IndexedDB ${elsewhereDatabaseName}/${elsewhereStoreName}: ${key}`;
  } finally {
    db.close();
  }
}

export function createStorageDocumentsDirectory(
  storage: Storage,
  parts: StorageDirectoryParts = {},
): DocumentsDirectory {
  const { events, indexedDB: factory, now = () => new Date() } = parts;
  return {
    path: directoryName,
    file: (name) => new StorageDocumentFile(storage, name, events),
    keepElsewhere: factory && ((name, text) => keepInIndexedDb(factory, name, text, now())),
  };
}

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  return createStorageDocumentsDirectory(window.localStorage, {
    events: window,
    indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  });
}
getDocumentsDirectory satisfies FilesApi['getDocumentsDirectory'];
