import type { DocumentsDirectory, FilesApi } from './files_types';
import { MemoryDocumentsDirectory } from './memory_files';

export type { DocumentFile, DocumentsDirectory } from './files_types';

// No platform suffix: only tsc and plain Node (the bench under tsx) load this file. The app and
// the unit tests never do: Metro takes the .native.ts sibling on Android and .web.ts in the
// browser, and Jest's unit project takes .native.ts.
let directory: MemoryDocumentsDirectory | null = null;

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  directory ??= new MemoryDocumentsDirectory();
  return directory;
}
getDocumentsDirectory satisfies FilesApi['getDocumentsDirectory'];
