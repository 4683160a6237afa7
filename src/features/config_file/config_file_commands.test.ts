// The config file's commands: each one saves its change and says what changed, or nothing when the
// save did not reach the file and the list went back.
import { MemoryDocumentsDirectory } from '@/platform/files/memory_files';
import type { ConfigEntry } from '@/services/config_link';
import { RebuildStore } from '@/ui/rebuild_store';

import { CustomConfigFile } from './custom_config_file';

/**
 * The name goes into both the remark and the link's fragment, so two names never give equal
 * entries. Port and domain are the same for all, which the printed-line test counts on.
 */
const entry = (name: string): ConfigEntry => ({
  remark: name,
  link: `vless://U@127.0.0.1:1?security=none#${name}`,
  port: '1',
  domain: 'h',
});

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Loads a CustomConfigFile from an in-memory conf.json holding one entry per name. `seen` stands
 * in for the screen: it keeps the selected index and counts the failed-save notices.
 */
function openFile(names: string[], selected: number | null = null) {
  const directory = new MemoryDocumentsDirectory('/docs', {
    'conf.json': JSON.stringify(names.map(entry)),
  });
  const seen = { selected, failed: 0 };
  // The store's callback runs at once, so no test here has to flush a frame.
  const file = new CustomConfigFile({
    store: new RebuildStore((callback) => callback()),
    showSaveFailedNotice: () => (seen.failed += 1),
    showKeptAsideNotice: () => {},
    selectedIndex: () => seen.selected,
    select: (index) => (seen.selected = index),
  });
  file.loadConfigFile(directory);
  // Forgets whatever the load printed, so the printing test sees only the line of its own save.
  log.mockClear();
  const remarks = () => file.entries.map((e) => e.remark);
  // Parsed again from the stored text on each call, so a change made only in memory cannot pass
  // for a saved one.
  const onDisk = () =>
    (JSON.parse(directory.text('conf.json')!) as ConfigEntry[]).map((e) => e.remark);
  return { file, directory, seen, remarks, onDisk };
}

describe('config file commands', () => {
  it('append: the entries at the end, saved, and named as added', () => {
    const { file, remarks, onDisk } = openFile(['A']);
    const added = [entry('B'), entry('C')];
    const change = file.append(added);
    expect(change).toEqual({ saved: true, added, removed: [] });
    expect(remarks()).toEqual(['A', 'B', 'C']);
    expect(onDisk()).toEqual(['A', 'B', 'C']);
  });

  it('delete: only the entry the row showed goes, wherever it is now', () => {
    const { file, onDisk } = openFile(['A', 'B', 'C']);
    // Taken while C is at index 2. Deleting A moves C to index 1, so the later `delete(2,
    // shownAtTwo)` must find C by the entry, not by the index; B is what remains.
    const shownAtTwo = file.entries[2]!;
    file.delete(0);
    const change = file.delete(2, shownAtTwo);
    expect(change).toEqual({ saved: true, added: [], removed: [shownAtTwo] });
    expect(onDisk()).toEqual(['B']);
    // An entry that is not in the list removes nothing, and that still counts as saved.
    expect(file.delete(5, entry('gone'))).toEqual({ saved: true, added: [], removed: [] });
  });

  it('refreshSubscription: the new list saved, the selection following its entry', () => {
    const { file, seen, onDisk } = openFile(['A', 'S1', 'B'], 1);
    const [a, , b] = file.entries;
    const fresh = entry('S2');
    // The callback maps an old index to its new one. S1 was selected at 1 and is gone, so the
    // selection becomes null.
    const change = file.refreshSubscription([a!, fresh, b!], (old) => (old === 1 ? null : old));
    expect(change.saved).toBe(true);
    expect(change.added).toEqual([fresh]);
    expect(change.removed.map((e) => e.remark)).toEqual(['S1']);
    expect(onDisk()).toEqual(['A', 'S2', 'B']);
    expect(seen.selected).toBeNull();
  });

  it('a save that fails puts the list back and reports no change', () => {
    const { file, directory, seen, remarks } = openFile(['A'], 0);
    directory.failWrites = true;
    expect(file.append([entry('B')])).toEqual({ saved: false, added: [], removed: [] });
    // This callback would clear the selection, yet 0 must survive because the save fails. Each
    // refused save gives one notice, hence `failed: 2`.
    expect(file.refreshSubscription([], () => null).saved).toBe(false);
    expect(remarks()).toEqual(['A']);
    expect(seen).toEqual({ selected: 0, failed: 2 });
  });

  it('prints one line per save, what the file holds, without the links', () => {
    const { file } = openFile(['A']);
    file.append([entry('B')]);
    const lines = log.mock.calls.map((call) => call.join(' '));
    expect(lines).toEqual(['[{remark: A, port: 1, domain: h}, {remark: B, port: 1, domain: h}]']);
  });
});
