/*
 * Keeps the documents in memory: the first call makes the directory and later calls return the
 * same one, so callers share their files until the process ends.
 */
import type { DocumentsDirectory, FilesApi } from './files_types';
import { MemoryDocumentsDirectory } from './memory_files';

export type { DocumentFile, DocumentsDirectory } from './files_types';

let directory: MemoryDocumentsDirectory | null = null;

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  directory ??= new MemoryDocumentsDirectory();
  return directory;
}
getDocumentsDirectory satisfies FilesApi['getDocumentsDirectory'];
