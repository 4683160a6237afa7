/*
 * Tests the browser's documents directory over an in-memory Storage, looking at the results both
 * through the file methods and in the raw entries. No window is needed, because the storage is
 * passed in.
 */
import { MemoryWebStorage } from '@test/memory_web_storage';
import { createStorageDocumentsDirectory } from './files.web';

describe('browser documents directory', () => {
  it('keeps each file as the whole text of a "documents/<name>" entry', () => {
    const storage = new MemoryWebStorage();
    const directory = createStorageDocumentsDirectory(storage);
    const file = directory.file('conf.json');
    expect(file.path).toBe(`${directory.path}/conf.json`);
    expect(file.exists()).toBe(false);
    expect(() => file.readText()).toThrow();

    file.writeText('[{"remark":"سرور"}]');
    file.copyTo('conf.json.copy');

    // The whole store is compared, so a write or copy that left a helper entry behind would fail
    // here.
    expect(storage.snapshot()).toEqual({
      'documents/conf.json': '[{"remark":"سرور"}]',
      'documents/conf.json.copy': '[{"remark":"سرور"}]',
    });
    expect(file.readText()).toBe('[{"remark":"سرور"}]');
  });

  it('reads an entry that a test or an earlier run put there, and create() keeps it', () => {
    const storage = new MemoryWebStorage();
    storage.setItem('documents/conf.json', '[]');
    const file = createStorageDocumentsDirectory(storage).file('conf.json');
    // The entry is already there, so create() must not reset it to an empty text.
    file.create();
    expect(file.exists()).toBe(true);
    expect(file.readText()).toBe('[]');
    createStorageDocumentsDirectory(storage).file('other.json').create();
    // An empty entry still counts as a file; only null means there is none.
    expect(storage.getItem('documents/other.json')).toBe('');
  });

  it('throws when the storage is full and keeps the old text', () => {
    const storage = new MemoryWebStorage();
    const file = createStorageDocumentsDirectory(storage).file('conf.json');
    file.writeText('[]');
    // The next text is 104 characters long, 100 x's plus brackets and quotes, so it cannot fit.
    storage.quota = 40;
    expect(() => file.writeText(`["${'x'.repeat(100)}"]`)).toThrow(/quota/);
    // A setItem that throws leaves the earlier value, so no backup is needed as on Android.
    expect(file.readText()).toBe('[]');
  });
});
