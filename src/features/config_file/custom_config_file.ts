import type { DocumentFile, DocumentsDirectory } from '@/platform/files/files_types';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { describeError, logLine, logValue } from '@/lib/console_text';
import type { RebuildStore } from '@/ui/rebuild_store';

import type { ConfigEntry } from '@/services/config_link';
import { decodeConfigFile, encodeConfigFile } from './config_file_codec';
import {
  applyChange,
  changesBetween,
  countKeys,
  difference,
  itemText,
  reconcile,
  sameEntries,
} from './config_list_changes';
import {
  ConfigSaveError,
  configFileName,
  rescueCopyLimit,
  rescueCopyName,
} from './config_file_store';

/** What the file needs of the screen: its store, its notices and the selected custom row. */
export interface CustomConfigFilePorts {
  store: RebuildStore;
  showSaveFailedNotice(): void;
  /** The notice that the old file was unreadable and where its copy is kept. */
  showKeptAsideNotice(where: string): void;
  /** The custom row that is selected, or null when the selection is in the other list. */
  selectedIndex(): number | null;
  /** Moves the selection to another row of the custom list (null: none), when its entry moved. */
  select(index: number | null): void;
}

/** What the file holds right now. */
type FileNow =
  | { state: 'missing' }
  | { state: 'readable'; text: string; entries: readonly ConfigEntry[] }
  | { state: 'unreadable'; text: string | null };

/** What one command changed; nothing when its save did not reach the file. */
export interface ListChange {
  saved: boolean;
  added: readonly ConfigEntry[];
  removed: readonly ConfigEntry[];
}

/** A command's new list and its change, before the save. */
type Planned = Omit<ListChange, 'saved'> & { after: readonly ConfigEntry[] };

type OwnChange = { kind: 'add' | 'remove'; key: string; entry: ConfigEntry; at: number };

/** A change of this tab is put back when a racing write of another tab dropped it this soon after. */
const ownChangeWindowMs = 10_000;
/** A change is put back at most this often, so two writers can never chase each other for ever. */
const maxRepairs = 3;

/**
 * The custom config file as one unit: the list the screen shows, its handles, the load that merges
 * what was imported before it, the commands that change the list (each saved with its undo), the
 * first save that creates the file, and the keep-aside of a file that could not be read.
 *
 * The file is the truth. A save re-reads it and applies only this change (an append, or a delete
 * of that very entry) to what it holds now, and a change made by another writer (another tab of
 * the browser build) is followed as it happens, so no writer's change is lost to another's.
 */
export class CustomConfigFile {
  /** The custom list as shown; only the commands below change it. */
  entries: readonly ConfigEntry[] = [];
  readonly subscribe: RebuildStore['subscribe'];
  private directory: DocumentsDirectory | undefined;
  private file: DocumentFile | undefined;
  private fileExists = false;
  private saveDeferred = false;
  /** An unreadable text whose copy is already kept; it is not copied again. */
  private keptAside: string | null = null;
  /** The copy of an unreadable file is on its way elsewhere; saves wait for it. */
  private rescuePending = false;
  /** The file as this writer last read or wrote it: a re-read of the same text decodes nothing. */
  private last: { text: string; entries: readonly ConfigEntry[] } | null = null;
  private ownChanges: OwnChange[] = [];
  private repairs = 0;

  constructor(private readonly ports: CustomConfigFilePorts) {
    this.subscribe = ports.store.subscribe;
  }

  private get dir(): DocumentsDirectory {
    if (!this.directory) throw new Error('dir is read before the documents directory is known');
    return this.directory;
  }

  get jsonFile(): DocumentFile {
    if (!this.file) throw new Error('jsonFile is read before the documents directory is known');
    return this.file;
  }

  get exists(): boolean {
    return this.fileExists;
  }

  // ---- commands: each saves its one change and says what it changed -----------------------

  append(entries: readonly ConfigEntry[]): ListChange {
    return this.change(() => ({
      after: [...this.entries, ...entries],
      added: entries,
      removed: [],
    }));
  }

  /** `shown` is the entry row `index` showed; only that very entry is ever removed. */
  delete(index: number, shown: ConfigEntry | undefined = this.entries[index]): ListChange {
    return this.change(() => {
      const list = this.entries;
      const at = shown === undefined ? -1 : list[index] === shown ? index : list.indexOf(shown);
      if (at < 0) return null;
      return { after: list.filter((_, i) => i !== at), added: [], removed: [list[at]!] };
    });
  }

  /** The same entries in a new order, saved in one step; the selected row follows its entry. */
  reorder(entries: readonly ConfigEntry[], moved: (oldIndex: number) => number): ListChange {
    return this.refreshSubscription(entries, moved);
  }

  /**
   * A subscription's refreshed list, its entries moved: saved in one step, and the selected custom
   * row follows its entry, or is none when it went.
   */
  refreshSubscription(
    entries: readonly ConfigEntry[],
    moved: (oldIndex: number) => number | null,
  ): ListChange {
    let result = unchanged;
    this.ports.store.update(() => {
      result = this.change(() => ({ after: entries, ...difference(this.entries, entries) }));
      const selected = this.ports.selectedIndex();
      if (!result.saved || selected === null) return;
      const index = moved(selected);
      if (index !== selected) this.ports.select(index);
    });
    return result;
  }

  /** Shows the command's list and saves it; null from the command leaves everything as it is. */
  private change(command: () => Planned | null): ListChange {
    let result = unchanged;
    this.ports.store.update(() => {
      const before = this.entries;
      const planned = command();
      if (planned === null) return;
      this.entries = planned.after;
      const saved = this.saveOrUndo(before);
      result = saved
        ? { saved, added: planned.added, removed: planned.removed }
        : { ...unchanged, saved };
    });
    return result;
  }

  // ---- the file ---------------------------------------------------------------------------

  /** Reads the file once; entries imported before it come after the file's own. */
  loadConfigFile(directory: DocumentsDirectory): void {
    this.directory = directory;
    this.file = directory.file(configFileName);
    this.fileExists = this.file.exists();
    this.file.watch(() => this.follow());
    const changedBeforeLoad = this.saveDeferred;
    this.saveDeferred = false;
    const earlyEntries = this.entries;
    // What an early save that fails falls back to: the list as the file had it.
    let fromFile: readonly ConfigEntry[] = [];
    if (this.fileExists) {
      const file = this.file;
      try {
        this.ports.store.update(() => {
          const text = file.readText();
          const loaded = decodeConfigFile(text);
          this.last = { text, entries: loaded };
          this.entries = [...loaded, ...earlyEntries];
        });
      } catch (error) {
        if (changedBeforeLoad) this.ports.store.update(() => this.saveOrUndo([]));
        throw error;
      }
      const loaded = this.entries;
      fromFile = loaded.slice(0, loaded.length - earlyEntries.length);
    }
    if (changedBeforeLoad) this.ports.store.update(() => this.saveOrUndo(fromFile));
  }

  /** Writes the whole list over the file. Throws ConfigSaveError when it keeps its old content. */
  writeToFile(entries: readonly ConfigEntry[]): void {
    this.writeWhole(this.jsonFile, entries);
  }

  createFile(entries: readonly ConfigEntry[], directory: DocumentsDirectory): void {
    // Made by its first whole write, so a failed first save leaves no empty or partial file.
    this.writeWhole(directory.file(configFileName), entries);
  }

  /** One whole write, and the one line per save of what the file holds after it. */
  private writeWhole(file: DocumentFile, entries: readonly ConfigEntry[]): void {
    const text = encodeConfigFile(entries);
    writeText(file, text);
    this.fileExists = true;
    this.last = { text, entries };
    this.ports.store.update(() => {
      const back = file.readText();
      // Read back as written: the entries written are what it holds, with nothing to decode.
      logValue(back === text ? entries : decodeConfigFile(back));
    });
  }

  /**
   * Saves the change from `before` to the list shown: applied to what the file holds now, so a
   * change that another writer made meanwhile stays. A save that does not reach the file puts
   * the list back as the file has it, so what the screen shows is what the file holds, and says so.
   */
  private saveOrUndo(before: readonly ConfigEntry[]): boolean {
    if (!this.directory) {
      // No directory yet: the list in memory keeps the change and the load writes it.
      this.saveDeferred = true;
      return true;
    }
    // A rescue copy on its way: the list keeps the change, and the save that follows it takes it.
    if (this.rescuePending) return true;
    const shown = this.entries;
    const now = this.readNow([...shown, ...before]);
    const merged = now.state === 'readable' ? applyChange(now.entries, before, shown) : shown;
    try {
      this.writeOver(now, merged, before);
    } catch (error) {
      if (error instanceof RescueElsewhere) return true;
      if (!(error instanceof ConfigSaveError)) throw error;
      const held = now.state === 'readable' ? now.entries : before;
      if (sameEntries(held, before)) this.entries = before;
      else this.show(held);
      logLine(describeError(error));
      this.ports.showSaveFailedNotice();
      return false;
    }
    this.recordOwn(before, shown);
    this.show(merged);
    return true;
  }

  /** One read of the file; readable entries keep the identity of the `known` ones they match. */
  private readNow(known: readonly ConfigEntry[]): FileNow {
    const file = this.jsonFile;
    if (!file.exists()) return { state: 'missing' };
    this.fileExists = true;
    let text: string | null = null;
    try {
      text = file.readText();
      // Nobody else wrote it (always so on Android): the entries are the ones this writer has.
      if (text === this.last?.text) return { state: 'readable', text, entries: this.last.entries };
      return { state: 'readable', text, entries: reconcile(decodeConfigFile(text), known) };
    } catch {
      return { state: 'unreadable', text };
    }
  }

  /**
   * Writes the entries over the file as `now` found it: an unreadable file is kept aside first.
   * Throws ConfigSaveError when the file keeps its old content, RescueElsewhere when the save
   * waits for a copy on its way elsewhere.
   */
  private writeOver(
    now: FileNow,
    entries: readonly ConfigEntry[],
    before?: readonly ConfigEntry[],
  ) {
    const file = this.jsonFile;
    if (now.state === 'unreadable' && (now.text === null || now.text !== this.keptAside)) {
      try {
        const kept = keepAside(this.dir, file);
        this.keptAside = now.text;
        this.announceKeptAside(kept);
      } catch (error) {
        const elsewhere = this.dir.keepElsewhere;
        if (!elsewhere || now.text === null || before === undefined) throw error;
        this.rescueElsewhere(elsewhere, now.text, before);
        throw new RescueElsewhere();
      }
    }
    if (now.state === 'missing') this.createFile(entries, this.dir);
    else this.writeToFile(entries);
  }

  /**
   * The copy does not fit beside the files: it goes elsewhere, and the save runs once it is
   * there. Until then the list keeps the change; if the copy fails the list goes back.
   */
  private rescueElsewhere(
    keep: NonNullable<DocumentsDirectory['keepElsewhere']>,
    text: string,
    before: readonly ConfigEntry[],
  ): void {
    this.rescuePending = true;
    runDetached(async () => {
      let where: string;
      try {
        where = await keep(rescueCopyName(0), text);
      } catch (error) {
        this.rescuePending = false;
        this.ports.store.update(() => (this.entries = before));
        logLine(describeError(new ConfigSaveError('the unreadable file could not be kept', error)));
        this.ports.showSaveFailedNotice();
        return;
      }
      this.rescuePending = false;
      this.keptAside = text;
      this.announceKeptAside(where);
      this.ports.store.update(() => this.saveOrUndo(before));
    });
  }

  private announceKeptAside(where: string): void {
    logLine(`conf.json could not be read; a copy is kept in ${where}`);
    this.ports.showKeptAsideNotice(where);
  }

  /** Another writer changed the file: the list follows it. */
  private follow(): void {
    if (!this.directory || this.rescuePending) return;
    const shown = this.entries;
    const now = this.readNow(shown);
    // An unreadable file is left as it is until a save keeps it aside; the list stays.
    if (now.state === 'unreadable') return;
    let entries = now.state === 'readable' ? now.entries : [];
    let text = now.state === 'readable' ? now.text : null;
    const had = (this.last?.entries ?? []).map(itemText);
    const seen = entries.map(itemText);
    // Each save changes one entry. When the file moved further from what this writer last saw,
    // a write of another writer that had not seen this one's last change replaced it: put back
    // this writer's recent changes that it dropped.
    if (changesBetween(had, seen) > 1 && this.repairs < maxRepairs) {
      const repaired = this.putBackOwn(entries, had, seen);
      if (repaired !== entries) {
        this.repairs += 1;
        try {
          const repairedText = encodeConfigFile(repaired);
          writeText(this.jsonFile, repairedText);
          [entries, text] = [repaired, repairedText];
        } catch (error) {
          logLine(describeError(error));
        }
      }
    } else {
      this.repairs = 0;
    }
    this.last = text === null ? null : { text, entries };
    const followed = entries;
    this.ports.store.update(() => this.show(followed));
  }

  private putBackOwn(
    entries: readonly ConfigEntry[],
    lastSeen: readonly string[],
    seen: readonly string[],
  ): readonly ConfigEntry[] {
    const since = Date.now() - ownChangeWindowMs;
    this.ownChanges = this.ownChanges.filter((change) => change.at >= since);
    const had = countKeys(lastSeen);
    const has = countKeys(seen);
    let result = [...entries];
    let changed = false;
    for (const { kind, key, entry } of this.ownChanges) {
      const count = has.get(key) ?? 0;
      const expected = had.get(key) ?? 0;
      if (kind === 'add' && count < expected) {
        result.push(entry);
        has.set(key, count + 1);
        changed = true;
      } else if (kind === 'remove' && count > expected) {
        const at = result.findIndex((item) => itemText(item) === key);
        result = result.filter((_, i) => i !== at);
        has.set(key, count - 1);
        changed = true;
      }
    }
    return changed ? result : entries;
  }

  private recordOwn(before: readonly ConfigEntry[], shown: readonly ConfigEntry[]): void {
    const at = Date.now();
    const { added, removed } = difference(before, shown);
    for (const entry of added)
      this.ownChanges.push({ kind: 'add', key: itemText(entry), entry, at });
    for (const entry of removed)
      this.ownChanges.push({ kind: 'remove', key: itemText(entry), entry, at });
    this.repairs = 0;
  }

  /** Shows the entries, the selection staying on the entry it was on. */
  private show(entries: readonly ConfigEntry[]): void {
    const old = this.entries;
    if (entries === old) return;
    const index = this.ports.selectedIndex();
    const selected = index === null ? undefined : old[index];
    this.entries = entries;
    if (selected === undefined) return;
    const moved = entries.indexOf(selected);
    if (moved !== index) this.ports.select(moved < 0 ? null : moved);
  }
}

const unchanged: ListChange = { saved: true, added: [], removed: [] };

/** Thrown inside a save that waits for its rescue copy; nothing failed. */
class RescueElsewhere extends Error {}

function writeText(file: DocumentFile, text: string): void {
  try {
    // One whole write: the layers replace a file all at once and make it when it is missing.
    file.writeText(text);
  } catch (error) {
    throw new ConfigSaveError('the write failed', error);
  }
}

/**
 * Copies the file under the first free rescue name and returns where the copy is. With every
 * name taken the oldest goes: each copy moves down one name and the newest takes the last, so
 * the names stay in age order.
 */
function keepAside(directory: DocumentsDirectory, file: DocumentFile): string {
  try {
    let free = 0;
    while (free < rescueCopyLimit && directory.file(rescueCopyName(free)).exists()) free++;
    if (free === rescueCopyLimit) {
      for (let n = 1; n < rescueCopyLimit; n++) {
        directory.file(rescueCopyName(n)).copyTo(rescueCopyName(n - 1));
      }
      free = rescueCopyLimit - 1;
    }
    file.copyTo(rescueCopyName(free));
    return directory.file(rescueCopyName(free)).path;
  } catch (error) {
    throw new ConfigSaveError('the unreadable file could not be kept aside', error);
  }
}
