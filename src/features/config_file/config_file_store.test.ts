// The file rules on the Android path: the real files.native.ts over a real temporary directory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { getDocumentsDirectory } from '@/platform/files/files.native';
import type { FileOperation } from '@test/node_file_system';
import { injectFault, useDocumentDirectory } from '@test/node_file_system';
import { homeStateFixture } from '@test/home_state_fixture';

import { rescueCopyName } from './config_file_store';

// Jest hoists this above the imports, so files.native.ts already gets the Node-backed module when
// it loads.
jest.mock('expo-file-system', () => jest.requireActual('@test/node_file_system'));

let root: string;
let fixture: ReturnType<typeof homeStateFixture> | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'lanternix-conf-'));
  useDocumentDirectory(root);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The fault is lifted first, so it cannot reach the cleanup or the next test. `fixture` stays null
// when a test never called `loaded`.
afterEach(() => {
  injectFault(null);
  fixture?.dispose();
  fixture = null;
  fs.rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

const link = (name: string) => `vless://U@h${name}:443?security=tls#${name}`;
/**
 * The exact text expected for an imported link: this key order and no spaces, since the tests
 * compare the file's text and not parsed objects.
 */
const saved = (name: string) =>
  `{"remark":"${name}","link":"${link(name)}","port":"443","domain":"h${name}"}`;
const put = (name: string, content: string | Buffer) =>
  fs.writeFileSync(nodePath.join(root, name), content);
const bytes = (name: string) => fs.readFileSync(nodePath.join(root, name));
const names = () => fs.readdirSync(root).sort();
const rescueNames = (count: number) => Array.from({ length: count }, (_, n) => rescueCopyName(n));
/**
 * Fails one kind of operation on one file name; for everything else the callback returns undefined
 * and the operation goes ahead. It lasts until `injectFault(null)`.
 */
const failAt = (operation: FileOperation, name: string) =>
  injectFault((op, path) =>
    op === operation && nodePath.basename(path) === name ? 'crash' : undefined,
  );

/** A state whose file was loaded from the real directory, ready to import `name`'s link. */
async function loaded(name = 'New') {
  fixture = homeStateFixture({ clipboard: link(name) });
  const state = fixture.state;
  const directory = await getDocumentsDirectory();
  try {
    state.loadConfigFile(directory);
  } catch {
    // An unreadable file fails the load, as it should; the state goes on empty.
  }
  fixture.flushFrame();
  return { state, f: fixture };
}

/**
 * Kept as a Buffer so a rescue copy can be compared byte for byte, without a trip through a
 * string.
 */
const unreadable = Buffer.from([0x5b, 0xc3, 0x28, 0x5d]);

describe('rescue copies of an unreadable conf.json', () => {
  // The counts cover no copy, one copy, and nine, the last case where a name is still free.
  it.each([0, 1, 9])(
    'with %i earlier copies, the next name is taken and none is touched',
    async (earlier) => {
      rescueNames(earlier).forEach((name, n) => put(name, `copy ${n}`));
      put('conf.json', unreadable);
      const { state } = await loaded();
      await state.importClipboardConfig();

      // Names are numbered from 0, so with 9 earlier copies the new one is `rescueCopyName(9)`,
      // the tenth and last.
      expect(bytes(rescueCopyName(earlier))).toEqual(unreadable);
      rescueNames(earlier).forEach((name, n) => expect(bytes(name).toString()).toBe(`copy ${n}`));
      expect(bytes('conf.json').toString()).toBe(`[${saved('New')}]`);
      // The whole directory is compared, so a leftover temporary file would fail the test too.
      expect(names()).toEqual(['conf.json', ...rescueNames(earlier + 1)].sort());
    },
  );

  it('with all ten taken, the oldest goes and the newest is last', async () => {
    rescueNames(10).forEach((name, n) => put(name, `copy ${n}`));
    put('conf.json', unreadable);
    const { state } = await loaded();
    await state.importClipboardConfig();

    const kept = rescueNames(10).map((name) => bytes(name));
    // Each copy moves down one name: "copy 0" is dropped, the first name now holds "copy 1", the
    // ninth holds "copy 9", and the tenth is free for the new bytes.
    expect(kept.slice(0, 9).map(String)).toEqual(rescueNames(9).map((_, n) => `copy ${n + 1}`));
    expect(kept[9]).toEqual(unreadable);
    expect(names()).toEqual(['conf.json', ...rescueNames(10)].sort());
  });

  it('when the copy cannot be made, the file stays, the save is refused and said so', async () => {
    put('conf.json', unreadable);
    const { state, f } = await loaded();
    // Set after the load, so only the import meets the fault. The copy is first written under a
    // `.tmp` name, and that write is the one that fails.
    failAt('write', `${rescueCopyName(0)}.tmp`);
    await state.importClipboardConfig();
    f.flushFrame();

    expect(bytes('conf.json')).toEqual(unreadable);
    expect(state.customConfigs).toEqual([]);
    expect(f.saveFailedNotices()).toBe(1);

    // Once the disk takes writes again, the next import keeps the file aside and saves.
    injectFault(null);
    await state.importClipboardConfig();
    expect(bytes(rescueCopyName(0))).toEqual(unreadable);
    expect(bytes('conf.json').toString()).toBe(`[${saved('New')}]`);
    // Still 1: the notice from the refused save, with none added by the import that worked.
    expect(f.saveFailedNotices()).toBe(1);
  });
});

describe('hostile items of a stored conf.json', () => {
  // 10,000 objects inside one another under `remark`, deep enough to trouble code that recurses
  // once per level.
  const deep = `{"remark":${'{"a":'.repeat(10_000)}0${'}'.repeat(10_000)}}`;
  it.each([
    ['null', 'null'],
    ['a number as written', '1.50'],
    ['a nested list', '[[1,[2,[3]]],"x",null]'],
    ['__proto__', '{"__proto__":{"remark":"x"}}'],
    ['a 10,000-deep object', deep],
    ['a 20 MB string with an escape', `"\\u0073${'s'.repeat(20 * 1024 * 1024)}"`],
  ])('%s loads, and an import keeps its bytes', async (_what, item) => {
    put('conf.json', `[${item}]`);
    const { state, f } = await loaded();
    expect(state.customConfigs).toHaveLength(1);
    await state.importClipboardConfig();
    // Compared as a boolean, so a failure does not make Jest print a diff of 20 MB strings.
    expect(bytes('conf.json').toString() === `[${item},${saved('New')}]`).toBe(true);
    expect(f.unhandled).toEqual([]);
  });
});

describe('a save that fails', () => {
  it('a first save leaves no file, and the list stays as the file says', async () => {
    const { state, f } = await loaded();
    failAt('write', 'conf.json.tmp');
    await state.importClipboardConfig();
    f.flushFrame();

    // A failed write may leave its temporary file behind; what matters is that no conf.json
    // appears.
    expect(names().filter((n) => !n.endsWith('.tmp'))).toEqual([]);
    expect(state.customConfigs).toEqual([]);
    expect(state.configFileExists).toBe(false);
    expect(f.saveFailedNotices()).toBe(1);

    injectFault(null);
    await state.importClipboardConfig();
    expect(bytes('conf.json').toString()).toBe(`[${saved('New')}]`);
  });

  // The faults hit two different steps of a save: writing the new text under the temporary name,
  // and moving the existing conf.json out of the way.
  it.each<[string, FileOperation, string]>([
    ['the new text cannot be written', 'write', 'conf.json.tmp'],
    ['the old file cannot be set aside', 'move', 'conf.json'],
  ])('an import: %s; the file and the list stay as they were', async (_what, op, name) => {
    // Items the app never writes itself keep their bytes through every save.
    const before = `[${saved('Old')},null,1.50,"\\u0041",[1,{"9":0,"a":1}]]`;
    put('conf.json', before);
    const { state, f } = await loaded();
    const shown = state.customConfigs;
    failAt(op, name);
    await state.importClipboardConfig();
    f.flushFrame();

    expect(bytes('conf.json').toString()).toBe(before);
    // `toBe` asks for the very same list object as before the import, not just an equal one.
    expect(state.customConfigs).toBe(shown);
    expect(f.saveFailedNotices()).toBe(1);

    injectFault(null);
    await state.importClipboardConfig();
    // `slice(0, -1)` drops the closing bracket, so the expected file is the old text unchanged,
    // then a comma, the new entry and a new bracket.
    expect(bytes('conf.json').toString()).toBe(`${before.slice(0, -1)},${saved('New')}]`);
  });

  // Deleting A would leave only B. When the write fails, A must come back in its old place at
  // index 0, not at the end.
  it('a delete: the row comes back and the file keeps it', async () => {
    const before = `[${saved('A')},${saved('B')}]`;
    put('conf.json', before);
    const { state, f } = await loaded();
    failAt('write', 'conf.json.tmp');
    await state.deleteCustomConfig(0);
    f.flushFrame();

    expect(state.customConfigs.map((e) => e.remark)).toEqual(['A', 'B']);
    expect(bytes('conf.json').toString()).toBe(before);
    expect(f.saveFailedNotices()).toBe(1);
  });
});
