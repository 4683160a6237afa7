/*
 * Checks the in-memory documents directory: what each change adds to its log, that bytes stay as
 * they were given, and that failures switched on by a flag leave files and log untouched.
 */
import { MemoryDocumentsDirectory, MemoryFileError } from './memory_files';

describe('MemoryDocumentsDirectory', () => {
  it('logs each change and keeps raw bytes', () => {
    // 0xFF occurs nowhere in valid UTF-8, so this file can be copied as bytes but not read as
    // text.
    const directory = new MemoryDocumentsDirectory('/docs', { 'raw.bin': new Uint8Array([0xff]) });
    const file = directory.file('conf.json');
    file.create();
    file.writeText('["سرور"]');
    file.copyTo('conf.json.copy');
    directory.file('raw.bin').copyTo('raw.copy');

    expect(file.path).toBe('/docs/conf.json');
    expect(directory.text('conf.json.copy')).toBe('["سرور"]');
    expect(directory.bytes('raw.copy')).toEqual(new Uint8Array([0xff]));
    expect(() => directory.file('raw.copy').readText()).toThrow(/UTF-8/);
    // The log holds changes only, in call order: the starting file and the failed readText add
    // nothing, and a copy is logged by its names, without content.
    expect(directory.log).toEqual([
      { kind: 'create', name: 'conf.json' },
      { kind: 'write', name: 'conf.json', text: '["سرور"]' },
      { kind: 'copy', from: 'conf.json', to: 'conf.json.copy' },
      { kind: 'copy', from: 'raw.bin', to: 'raw.copy' },
    ]);
  });

  it('fails reads and writes on request and changes nothing then', () => {
    const directory = new MemoryDocumentsDirectory('/docs', { 'conf.json': '[]' });
    const file = directory.file('conf.json');
    directory.failWrites = true;
    expect(() => file.writeText('[1]')).toThrow(MemoryFileError);
    expect(() => file.copyTo('other.json')).toThrow(MemoryFileError);
    // Switched on only now, so that the copyTo above fails because of failWrites alone.
    directory.failReads = true;
    expect(() => file.readText()).toThrow(MemoryFileError);

    expect(directory.text('conf.json')).toBe('[]');
    expect(directory.has('other.json')).toBe(false);
    expect(directory.log).toEqual([]);
  });
});
