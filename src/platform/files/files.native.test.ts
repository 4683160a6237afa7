/*
 * Runs the Android documents directory against a real temporary folder, with expo-file-system
 * replaced by a test module that works through Node. Each test has its own folder and looks at it
 * both through the directory's methods and directly with fs. Faults set on one operation and one
 * file name stop a write midway; a directory opened afterwards must then find whole content, old
 * or new, or no file if there was none before.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { Fault, FileOperation } from '@test/node_file_system';
import { injectFault, SimulatedCrash, useDocumentDirectory } from '@test/node_file_system';
import { getDocumentsDirectory } from './files.native';

jest.mock('expo-file-system', () => jest.requireActual('@test/node_file_system'));

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'lanternix-documents-'));
  useDocumentDirectory(root);
});

afterEach(() => {
  // A fault stays set until it is cleared, so a test that failed early would pass it on to the
  // next.
  injectFault(null);
  fs.rmSync(root, { recursive: true, force: true });
});

function onDisk(name: string): string {
  return fs.readFileSync(nodePath.join(root, name), 'utf8');
}

/**
 * Sets a fault for one operation on one file, matched by its exact base name. For a move that is
 * the source: "move" with conf.json hits the renaming of the old file to its backup, not the later
 * renaming of conf.json.tmp to conf.json.
 */
function faultAt(operation: FileOperation, name: string, fault: Fault): void {
  injectFault((op, path) =>
    op === operation && nodePath.basename(path) === name ? fault : undefined,
  );
}

describe('Android documents directory', () => {
  it('writes UTF-8 text under the directory path and reads it back', async () => {
    const directory = await getDocumentsDirectory();
    const file = directory.file('conf.json');
    expect(file.path).toBe(`${root}/conf.json`);
    expect(file.exists()).toBe(false);

    file.writeText('[{"remark":"سرور"}]');

    expect(file.exists()).toBe(true);
    expect(file.readText()).toBe('[{"remark":"سرور"}]');
    expect(fs.readFileSync(nodePath.join(root, 'conf.json'))).toEqual(
      Buffer.from('[{"remark":"سرور"}]', 'utf8'),
    );
    // The text went through conf.json.tmp first; the last rename must leave nothing of it behind.
    expect(fs.readdirSync(root)).toEqual(['conf.json']);
  });

  it('refuses bytes that are not UTF-8 instead of guessing', async () => {
    // 0xC3 opens a two-byte sequence, but 0x28 cannot continue one. A lenient decoder would put a
    // replacement character there, and the next write would make that loss permanent.
    fs.writeFileSync(nodePath.join(root, 'conf.json'), Buffer.from([0x5b, 0xc3, 0x28, 0x5d]));
    const file = (await getDocumentsDirectory()).file('conf.json');
    expect(() => file.readText()).toThrow(/UTF-8/);
  });

  it('create() makes an empty file and keeps an existing one as it is', async () => {
    const directory = await getDocumentsDirectory();
    directory.file('new.json').create();
    fs.writeFileSync(nodePath.join(root, 'old.json'), '[1]');
    directory.file('old.json').create();
    expect(onDisk('new.json')).toBe('');
    expect(onDisk('old.json')).toBe('[1]');
  });

  it('copyTo() copies the raw bytes and replaces the target', async () => {
    // Not valid UTF-8, so a copy that went through readText would throw.
    const raw = Buffer.from([0xff, 0x00, 0x41, 0xc3]);
    fs.writeFileSync(nodePath.join(root, 'conf.json'), raw);
    // Longer than the four new bytes, so writing over the start alone would leave a tail.
    fs.writeFileSync(nodePath.join(root, 'conf.json.copy'), 'older and longer content');

    (await getDocumentsDirectory()).file('conf.json').copyTo('conf.json.copy');

    expect(fs.readFileSync(nodePath.join(root, 'conf.json.copy'))).toEqual(raw);
    expect(fs.readdirSync(root).sort()).toEqual(['conf.json', 'conf.json.copy']);
  });

  // The rows follow the steps of replaceWhole in order. Until the second rename the old text is
  // still in conf.json or conf.json.bak; after it the new text is in place, so only the last row
  // expects "new".
  describe.each<[string, FileOperation, string, Fault, string]>([
    ['the temporary file is half written', 'write', 'conf.json.tmp', 'torn', '["old"]'],
    ['the old file is about to be set aside', 'move', 'conf.json', 'crash', '["old"]'],
    [
      'the old file is set aside, the new one not yet in place',
      'move',
      'conf.json.tmp',
      'crash',
      '["old"]',
    ],
    [
      'the new file is in place, the backup not yet dropped',
      'delete',
      'conf.json.bak',
      'crash',
      '["new"]',
    ],
  ])('a crash while %s', (_moment, operation, name, fault, survivor) => {
    it(`leaves ${survivor} after a restart, and the next write cleans up`, async () => {
      fs.writeFileSync(nodePath.join(root, 'conf.json'), '["old"]');
      faultAt(operation, name, fault);
      const before = (await getDocumentsDirectory()).file('conf.json');
      expect(() => before.writeText('["new"]')).toThrow(SimulatedCrash);
      injectFault(null);

      const afterRestart = (await getDocumentsDirectory()).file('conf.json');
      // In the third row conf.json is missing at this point and the old text is in conf.json.bak;
      // exists() renames it back before it answers.
      expect(afterRestart.exists()).toBe(true);
      expect(afterRestart.readText()).toBe(survivor);

      // After the last row's crash a stale conf.json.bak lies beside the new file, and this write
      // must drop it before setting conf.json aside. A torn conf.json.tmp is simply written over.
      afterRestart.writeText('["next"]');
      expect(onDisk('conf.json')).toBe('["next"]');
      expect(fs.readdirSync(root)).toEqual(['conf.json']);
    });
  });

  // With no old file there is no backup to put back, and a leftover conf.json.tmp, even a complete
  // one, must not count as the file.
  it.each<[FileOperation, string, Fault]>([
    ['write', 'conf.json.tmp', 'torn'],
    ['move', 'conf.json.tmp', 'crash'],
  ])('a first write that crashes at %s %s leaves no file', async (operation, name, fault) => {
    faultAt(operation, name, fault);
    const file = (await getDocumentsDirectory()).file('conf.json');
    expect(() => file.writeText('["new"]')).toThrow(SimulatedCrash);
    injectFault(null);

    expect((await getDocumentsDirectory()).file('conf.json').exists()).toBe(false);
  });
});
