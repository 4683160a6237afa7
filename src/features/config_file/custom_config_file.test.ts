// Two writers of one conf.json (two tabs of the browser build) over the real web files layer, and
// an unreadable file too large for its copy to fit beside it.
import { IDBFactory } from 'fake-indexeddb';

import { createStorageDocumentsDirectory } from '@/platform/files/files.web';
import { MemoryWebStorage } from '@test/memory_web_storage';
import { useNativeStructuredClone } from '@test/native_structured_clone';

import type { ConfigEntry } from '@/services/config_link';
import { RebuildStore } from '@/ui/rebuild_store';

import { CustomConfigFile } from './custom_config_file';

const key = 'documents/conf.json';
const entry = (name: string): ConfigEntry => ({
  remark: name,
  link: `vless://U@h${name}:443#${name}`,
  port: '443',
  domain: `h${name}`,
});
const saved = (...names: string[]) => `[${names.map((n) => JSON.stringify(entry(n))).join(',')}]`;

/**
 * How Chromium shares localStorage between tabs in separate processes: each tab reads and writes
 * its own copy at once; a write reaches the browser, and the other tabs' copies with a storage
 * event, only when it is delivered. A tab's copy keeps its own undelivered write over one that
 * arrives meanwhile. Two tabs that write before either write is delivered both read the old
 * list: the race that lost servers.
 */
class Browser {
  readonly committed = new Map<string, string>();
  readonly tabs: TabStorage[] = [];
  readonly pending: { from: TabStorage; key: string; value: string }[] = [];

  /** Delivers pending writes, the given tab's first, until none is left (repairs included). */
  deliver(first?: TabStorage): void {
    for (let round = 0; this.pending.length > 0; round++) {
      if (round > 100) throw new Error('the tabs never settle');
      const at = first ? this.pending.findIndex((w) => w.from === first) : 0;
      const [write] = this.pending.splice(Math.max(at, 0), 1);
      const { from, key: k, value } = write!;
      this.committed.set(k, value);
      from.delivered(k);
      for (const tab of this.tabs) if (tab !== from) tab.receive(k, value);
    }
  }
}

class TabStorage extends MemoryWebStorage {
  readonly events = new EventTarget();

  constructor(private readonly browser: Browser) {
    super();
    browser.tabs.push(this);
    for (const [k, v] of browser.committed) super.setItem(k, v);
  }

  private readonly undelivered = new Map<string, number>();

  override setItem(k: string, value: string): void {
    super.setItem(k, value);
    this.undelivered.set(k, (this.undelivered.get(k) ?? 0) + 1);
    this.browser.pending.push({ from: this, key: k, value });
  }

  delivered(k: string): void {
    this.undelivered.set(k, this.undelivered.get(k)! - 1);
  }

  receive(k: string, value: string): void {
    if (!this.undelivered.get(k)) super.setItem(k, value);
    this.events.dispatchEvent(Object.assign(new Event('storage'), { key: k, storageArea: this }));
  }
}

/** One tab: its list, its selection and its notices, as the home screen keeps them. */
function openTab(storage: Storage, parts: { events?: EventTarget; indexedDB?: IDBFactory } = {}) {
  const tab = {
    get entries(): readonly ConfigEntry[] {
      return file.entries;
    },
    selected: null as number | null,
    failed: 0,
    keptAside: [] as string[],
    names: () => file.entries.map((e) => e.remark),
    add: (name: string) => file.append([entry(name)]).saved,
    remove(name: string) {
      const at = file.entries.findIndex((e) => e.remark === name);
      return file.delete(at, file.entries[at]).saved;
    },
  };
  const file = new CustomConfigFile({
    store: new RebuildStore((callback) => callback()),
    showSaveFailedNotice: () => (tab.failed += 1),
    showKeptAsideNotice: (where) => tab.keptAside.push(where),
    selectedIndex: () => tab.selected,
    select: (index) => (tab.selected = index),
  });
  try {
    file.loadConfigFile(createStorageDocumentsDirectory(storage, parts));
  } catch {
    // An unreadable file fails the load, as it should; the tab goes on empty.
  }
  return tab;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('two tabs of one file', () => {
  type Tab = ReturnType<typeof openTab>;
  type Step = (a: Tab, b: Tab, deliver: (first?: 'a' | 'b') => void) => void;
  const cases: [string, Step, string[]][] = [
    [
      'adds apart',
      (a, b, deliver) => {
        a.add('A');
        deliver();
        b.add('B');
        deliver();
      },
      ['X', 'Y', 'A', 'B'],
    ],
    [
      'adds at the same moment, the first delivered first',
      (a, b, deliver) => {
        a.add('A');
        b.add('B');
        deliver('a');
      },
      ['X', 'Y', 'A', 'B'],
    ],
    [
      'adds at the same moment, the second delivered first',
      (a, b, deliver) => {
        a.add('A');
        b.add('B');
        deliver('b');
      },
      ['X', 'Y', 'B', 'A'],
    ],
    [
      'a delete while the other adds',
      (a, b, deliver) => {
        a.remove('X');
        b.add('B');
        deliver('a');
      },
      ['Y', 'B'],
    ],
    [
      'an add while the other deletes',
      (a, b, deliver) => {
        a.remove('X');
        b.add('B');
        deliver('b');
      },
      ['Y', 'B'],
    ],
    [
      'both delete at the same moment, the file ends empty only if both meant it',
      (a, b, deliver) => {
        a.remove('X');
        b.remove('Y');
        deliver('b');
      },
      [],
    ],
    [
      'a delete of the entry the other just added, after it was seen',
      (a, b, deliver) => {
        a.add('A');
        deliver();
        b.remove('A');
        deliver();
      },
      ['X', 'Y'],
    ],
  ];

  it.each(cases)('%s: every change is in the file and in both lists', (_what, steps, expected) => {
    const browser = new Browser();
    browser.committed.set(key, saved('X', 'Y'));
    const storageA = new TabStorage(browser);
    const storageB = new TabStorage(browser);
    const a = openTab(storageA, { events: storageA.events });
    const b = openTab(storageB, { events: storageB.events });

    steps(a, b, (first) => browser.deliver(first && (first === 'a' ? storageA : storageB)));

    const inFile = (JSON.parse(browser.committed.get(key)!) as ConfigEntry[]).map((e) => e.remark);
    expect([...inFile].sort()).toEqual([...expected].sort());
    expect(a.names()).toEqual(inFile);
    expect(b.names()).toEqual(inFile);
    expect(storageA.getItem(key)).toBe(browser.committed.get(key));
    expect(storageB.getItem(key)).toBe(browser.committed.get(key));
  });

  it.each<[string, (other: Tab) => void, number | null]>([
    ['a row above it goes', (other) => other.remove('X'), 0],
    ['a row comes after it', (other) => other.add('Z'), 1],
    ['its own entry goes', (other) => other.remove('Y'), null],
  ])('the selection stays on its entry when %s', (_what, change, selected) => {
    const browser = new Browser();
    browser.committed.set(key, saved('X', 'Y'));
    const storageA = new TabStorage(browser);
    const storageB = new TabStorage(browser);
    const a = openTab(storageA, { events: storageA.events });
    const b = openTab(storageB, { events: storageB.events });
    a.selected = 1;
    const kept = a.entries[1];

    change(b);
    browser.deliver();

    expect(a.selected).toBe(selected);
    if (selected !== null) expect(a.entries[selected]).toBe(kept);
  });
});

describe('an unreadable file whose copy does not fit beside it', () => {
  useNativeStructuredClone();
  // Chromium's localStorage holds about 5 Mi UTF-16 units per origin.
  const quota = 5 * 1024 * 1024;
  const unreadable = `not json ${'u'.repeat(2_700_000)}`;

  async function settle(tab: ReturnType<typeof openTab>, what: () => boolean) {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(what()).toBe(true);
    return tab;
  }

  it('keeps the copy in IndexedDB, says where, and then saves', async () => {
    const storage = new MemoryWebStorage();
    storage.setItem(key, unreadable);
    storage.quota = quota;
    const indexedDB = new IDBFactory();
    const tab = openTab(storage, { indexedDB });

    tab.add('New');
    // Shown at once; written once the copy is safely kept.
    expect(tab.names()).toEqual(['New']);
    await settle(tab, () => storage.getItem(key) !== unreadable);

    expect(storage.getItem(key)).toBe(saved('New'));
    expect(storage.getItem('documents/conf.json.unreadable')).toBeNull();
    expect(tab.keptAside).toHaveLength(1);
    expect(tab.keptAside[0]).toMatch(
      /^IndexedDB lanternix-documents\/copies: conf\.json\.unreadable /,
    );
    const copies = await readAll(indexedDB);
    expect(copies).toHaveLength(1);
    expect(copies[0] === unreadable).toBe(true);

    // The next save neither copies again nor waits.
    tab.add('Next');
    expect(storage.getItem(key)).toBe(saved('New', 'Next'));
    expect(tab.keptAside).toHaveLength(1);
    expect(tab.failed).toBe(0);
  });

  it('when IndexedDB fails too, the file stays, the list goes back and the notice says so', async () => {
    const storage = new MemoryWebStorage();
    storage.setItem(key, unreadable);
    storage.quota = quota;
    const failing = new IDBFactory();
    failing.open = () => {
      throw new Error('no IndexedDB here');
    };
    const tab = openTab(storage, { indexedDB: failing });

    tab.add('New');
    await settle(tab, () => tab.failed === 1);

    expect(storage.getItem(key) === unreadable).toBe(true);
    expect(tab.names()).toEqual([]);
    expect(tab.keptAside).toEqual([]);
  });

  it('a copy that fits stays beside the file, and the notice names it', () => {
    const storage = new MemoryWebStorage();
    storage.setItem(key, 'bad');
    const tab = openTab(storage, { indexedDB: new IDBFactory() });
    tab.add('New');
    expect(storage.getItem('documents/conf.json.unreadable')).toBe('bad');
    expect(tab.keptAside).toEqual(['documents/conf.json.unreadable']);
    expect(storage.getItem(key)).toBe(saved('New'));
  });
});

function readAll(factory: IDBFactory): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('lanternix-documents');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('copies').objectStore('copies').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error);
    };
  });
}
