import { decodeUtf8Strict, encodeUtf8 } from '@/lib/utf8';
import type { DocumentFile, DocumentsDirectory } from './files_types';

type MemoryFileOperation =
  | { kind: 'write'; name: string; text: string }
  | { kind: 'create'; name: string }
  | { kind: 'copy'; from: string; to: string };

/** Raised by the failure switches of MemoryDocumentsDirectory. */
export class MemoryFileError extends Error {
  constructor(operation: string, name: string) {
    super(`${operation} of ${name} failed`);
    this.name = 'MemoryFileError';
  }
}

/**
 * A documents directory held in memory: raw bytes per file name, a log of every change and switches
 * that make reads or writes fail. A failed write changes nothing, as the real layers promise. Two
 * users: the tests' stand-in for the device, and what files.ts hands to plain Node, which has no
 * platform of its own.
 */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly path: string;
  readonly log: MemoryFileOperation[] = [];
  failReads = false;
  failWrites = false;
  /** Tests that need a storage of its own for copies that do not fit set this. */
  keepElsewhere?: (name: string, text: string) => Promise<string>;
  private readonly files = new Map<string, Uint8Array>();

  constructor(path = '/memory/documents', initial: Record<string, string | Uint8Array> = {}) {
    this.path = path;
    for (const [name, content] of Object.entries(initial)) this.setContent(name, content);
  }

  file(name: string): DocumentFile {
    return new MemoryDocumentFile(this, name);
  }

  /** Puts a file in place without logging it, as if it had been there before. */
  setContent(name: string, content: string | Uint8Array): void {
    this.files.set(name, typeof content === 'string' ? encodeUtf8(content) : content.slice());
  }

  bytes(name: string): Uint8Array | undefined {
    return this.files.get(name)?.slice();
  }

  /** The file's text, or undefined when there is no such file. */
  text(name: string): string | undefined {
    const bytes = this.files.get(name);
    return bytes === undefined ? undefined : decodeUtf8Strict(bytes);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  /** @internal */
  read(name: string): Uint8Array {
    if (this.failReads) throw new MemoryFileError('read', name);
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new MemoryFileError('read', name);
    return bytes;
  }

  /** @internal */
  change(operation: MemoryFileOperation, name: string, bytes: Uint8Array | null): void {
    if (this.failWrites) throw new MemoryFileError(operation.kind, name);
    if (bytes !== null) this.files.set(name, bytes);
    this.log.push(operation);
  }
}

class MemoryDocumentFile implements DocumentFile {
  readonly path: string;

  constructor(
    private readonly directory: MemoryDocumentsDirectory,
    private readonly name: string,
  ) {
    this.path = `${directory.path}/${name}`;
  }

  exists(): boolean {
    return this.directory.has(this.name);
  }

  readText(): string {
    return decodeUtf8Strict(this.directory.read(this.name));
  }

  writeText(text: string): void {
    this.directory.change({ kind: 'write', name: this.name, text }, this.name, encodeUtf8(text));
  }

  create(): void {
    const bytes = this.directory.has(this.name) ? null : new Uint8Array(0);
    this.directory.change({ kind: 'create', name: this.name }, this.name, bytes);
  }

  copyTo(name: string): void {
    const bytes = this.directory.read(this.name).slice();
    this.directory.change({ kind: 'copy', from: this.name, to: name }, name, bytes);
  }

  watch(): () => void {
    // Like the device: nobody but the app writes here.
    return () => {};
  }
}
