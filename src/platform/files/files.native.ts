import { Directory, File, Paths } from 'expo-file-system';

import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';
import type { DocumentFile, DocumentsDirectory, FilesApi } from './files_types';

export type { DocumentFile, DocumentsDirectory } from './files_types';

/*
 * A write never touches the file in place. expo-file-system's move with overwrite deletes the
 * target before renaming, so "write a temporary file, move it over" alone has a moment with no file
 * at all. Instead: write "<name>.tmp" whole, rename the old file to "<name>.bak", rename the
 * temporary file to the name, drop the backup. A backup with no file beside it therefore means a
 * write stopped between the two renames, and every operation first puts the backup back, so a
 * crash at any point leaves the old content or the new one.
 */
const temporarySuffix = '.tmp';
const backupSuffix = '.bak';

function restoreInterruptedWrite(directory: Directory, name: string): void {
  if (new File(directory, name).exists) return;
  const backup = new File(directory, name + backupSuffix);
  if (backup.exists) backup.moveSync(new File(directory, name));
}

function replaceWhole(directory: Directory, name: string, bytes: Uint8Array): void {
  restoreInterruptedWrite(directory, name);
  new File(directory, name + temporarySuffix).write(bytes);
  const hadOld = new File(directory, name).exists;
  if (hadOld) {
    const staleBackup = new File(directory, name + backupSuffix);
    if (staleBackup.exists) staleBackup.delete();
    new File(directory, name).moveSync(new File(directory, name + backupSuffix));
  }
  new File(directory, name + temporarySuffix).moveSync(new File(directory, name));
  if (hadOld) new File(directory, name + backupSuffix).delete();
}

function plainPath(uri: string): string {
  const path = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decodeURIComponent(path).replace(/\/+$/, '');
}

class NativeDocumentFile implements DocumentFile {
  constructor(
    private readonly directory: Directory,
    private readonly name: string,
    readonly path: string,
  ) {}

  exists(): boolean {
    restoreInterruptedWrite(this.directory, this.name);
    return new File(this.directory, this.name).exists;
  }

  readText(): string {
    restoreInterruptedWrite(this.directory, this.name);
    return decodeUtf8Strict(new File(this.directory, this.name).bytesSync());
  }

  writeText(text: string): void {
    replaceWhole(this.directory, this.name, encodeUtf8(text));
  }

  create(): void {
    restoreInterruptedWrite(this.directory, this.name);
    const file = new File(this.directory, this.name);
    if (!file.exists) file.create();
  }

  copyTo(name: string): void {
    restoreInterruptedWrite(this.directory, this.name);
    replaceWhole(this.directory, name, new File(this.directory, this.name).bytesSync());
  }

  watch(): () => void {
    // One process, and the app is the only writer of its private directory.
    return () => {};
  }
}

class NativeDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;

  constructor(private readonly directory: Directory) {
    this.path = plainPath(directory.uri);
  }

  file(name: string): DocumentFile {
    return new NativeDocumentFile(this.directory, name, `${this.path}/${name}`);
  }
}

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  return new NativeDocumentsDirectory(Paths.document);
}
getDocumentsDirectory satisfies FilesApi['getDocumentsDirectory'];
