// A stand-in for expo-file-system's File/Directory/Paths over node:fs, for tests of the Android
// layer against a real directory. It keeps the native module's rules that matter to callers:
// create() refuses an existing file, a move with overwrite deletes the target before renaming,
// and a moved File points at its new place.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';

export type FileOperation = 'write' | 'create' | 'move' | 'delete';
/** 'crash' stops before the operation; 'torn' (writes only) leaves half the bytes, then stops. */
export type Fault = 'crash' | 'torn';
type FaultHook = (operation: FileOperation, path: string) => Fault | undefined;

export class SimulatedCrash extends Error {
  constructor(operation: FileOperation, path: string) {
    super(`simulated crash at ${operation} ${nodePath.basename(path)}`);
    this.name = 'SimulatedCrash';
  }
}

let documentRoot = '';
/**
 * Module-wide state: the hook sees operations on every File until injectFault replaces it, so a
 * test that sets one must pass null afterwards or later tests in the same module instance inherit
 * it.
 */
let faultHook: FaultHook = () => undefined;

export function useDocumentDirectory(path: string): void {
  documentRoot = path;
}

export function injectFault(hook: FaultHook | null): void {
  faultHook = hook ?? (() => undefined);
}

/**
 * Runs just before the real operation, so a 'crash' leaves the file that operation would touch
 * unchanged. A 'torn' fault first runs onTorn, which only write() passes; for the other operations
 * it therefore acts as a plain crash.
 */
function check(operation: FileOperation, path: string, onTorn?: () => void): void {
  const fault = faultHook(operation, path);
  if (fault === 'torn' && onTorn) onTorn();
  if (fault) throw new SimulatedCrash(operation, path);
}

type Part = string | File | Directory;

function joinParts(parts: Part[]): string {
  const pieces = parts.map((part) => {
    if (typeof part !== 'string') return part.path;
    return part.startsWith('file://') ? decodeURIComponent(part.slice('file://'.length)) : part;
  });
  return nodePath.join(...pieces);
}

export class Directory {
  readonly path: string;

  constructor(...parts: Part[]) {
    this.path = joinParts(parts);
  }

  get uri(): string {
    return `file://${encodeURI(this.path)}/`;
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
}

export class File {
  /**
   * Not readonly, unlike Directory's path, because moveSync repoints the object.
   */
  path: string;

  constructor(...parts: Part[]) {
    this.path = joinParts(parts);
  }

  get uri(): string {
    return `file://${encodeURI(this.path)}`;
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }

  write(content: string | Uint8Array): void {
    // Converting first makes the torn half count encoded bytes, not characters: 'héllo' is 6 bytes
    // in UTF-8, so 3 reach the disk, while 5 bytes would leave 2.
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    check('write', this.path, () =>
      fs.writeFileSync(this.path, bytes.subarray(0, bytes.length >> 1)),
    );
    fs.writeFileSync(this.path, bytes);
  }

  create(options: { overwrite?: boolean } = {}): void {
    // The refusal comes before the hook is asked, so a rejected create never counts as an
    // operation; delete and moveSync order their checks the same way.
    if (this.exists && !options.overwrite)
      throw new Error('Unable to create file: it already exists');
    check('create', this.path);
    fs.writeFileSync(this.path, Buffer.alloc(0));
  }

  delete(): void {
    if (!this.exists) throw new Error('Unable to delete file: it does not exist');
    check('delete', this.path);
    fs.unlinkSync(this.path);
  }

  moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
    if (!this.exists) throw new Error('Unable to move file: it does not exist');
    // The target is unlinked before the 'move' check, so a crash injected there leaves the source
    // in place and no file at the destination. Callers' recovery has to cope with that gap.
    if (destination.exists) {
      if (!options.overwrite) throw new Error('Destination already exists');
      fs.unlinkSync(destination.path);
    }
    check('move', this.path);
    fs.renameSync(this.path, destination.path);
    this.path = destination.path;
  }
}

export class Paths {
  /**
   * Builds a new Directory on each access, so a later useDocumentDirectory call affects the next
   * read but not Directory objects already handed out.
   */
  static get document(): Directory {
    if (!documentRoot) throw new Error('no document directory set');
    return new Directory(documentRoot);
  }
}
