import type { DocumentFile, DocumentsDirectory } from '@/platform/files_types';
import { describeError, logLine, logValue } from '@/lib/console_text';

import { decodeConfigFile, encodeConfigFile } from './config_file_codec';
import {
  ConfigSaveError,
  configFileName,
  rescueCopyLimit,
  rescueCopyName,
} from './config_file_store';
import type { ConfigEntry } from './config_link';

/** The list that the screen shows and the file follows, with the screen's update step. */
interface CustomConfigList {
  entries(): readonly ConfigEntry[];
  setEntries(entries: readonly ConfigEntry[]): void;
  update(action: () => void): void;
  showSaveFailedNotice(): void;
}

/**
 * The custom config file as one unit: its handles, the load that merges what was imported before
 * it, every save with its undo, the first save that creates the file, and the keep-aside of a file
 * that could not be read.
 */
export class CustomConfigFile {
  private directory: DocumentsDirectory | undefined;
  private file: DocumentFile | undefined;
  private fileExists = false;
  private unreadableFound = false;
  private saveDeferred = false;

  constructor(private readonly list: CustomConfigList) {}

  get dir(): DocumentsDirectory {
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

  /** Reads the file once; entries imported before it come after the file's own. */
  load(directory: DocumentsDirectory): void {
    this.directory = directory;
    this.file = directory.file(configFileName);
    this.fileExists = this.file.exists();
    const changedBeforeLoad = this.saveDeferred;
    this.saveDeferred = false;
    const earlyEntries = this.list.entries();
    // What an early save that fails falls back to: the list as the file had it.
    let fromFile: readonly ConfigEntry[] = [];
    if (this.fileExists) {
      const file = this.file;
      try {
        this.list.update(() => {
          this.list.setEntries(this.readWithEarly(file, earlyEntries));
        });
      } catch (error) {
        if (changedBeforeLoad) this.list.update(() => this.saveOrUndo([]));
        throw error;
      }
      const loaded = this.list.entries();
      fromFile = loaded.slice(0, loaded.length - earlyEntries.length);
    }
    if (changedBeforeLoad) this.list.update(() => this.saveOrUndo(fromFile));
  }

  /** Throws ConfigSaveError when the file keeps its old content. */
  write(entries: readonly ConfigEntry[]): void {
    if (!this.directory) {
      // No directory yet: the list in memory keeps the change and the load writes it.
      this.saveDeferred = true;
      return;
    }
    if (this.fileExists) this.writeWhole(this.dir, this.jsonFile, entries);
    else this.create(entries, this.dir);
    this.list.update(() => {
      logValue(decodeConfigFile(this.jsonFile.readText()));
    });
  }

  create(entries: readonly ConfigEntry[], directory: DocumentsDirectory): void {
    // Made by its first whole write, so a failed first save leaves no empty or partial file.
    this.writeWhole(directory, directory.file(configFileName), entries);
    this.fileExists = true;
  }

  /**
   * Saves the list; a save that does not reach the file puts the list back as it was before the
   * change, so what the screen shows is what the file holds, and says so.
   */
  saveOrUndo(before: readonly ConfigEntry[]): boolean {
    try {
      this.write(this.list.entries());
      return true;
    } catch (error) {
      if (!(error instanceof ConfigSaveError)) throw error;
      this.list.setEntries(before);
      logLine(describeError(error));
      this.list.showSaveFailedNotice();
      return false;
    }
  }

  /** A file that cannot be read throws, and is kept aside before the next save replaces it. */
  private readWithEarly(file: DocumentFile, earlyEntries: readonly ConfigEntry[]): ConfigEntry[] {
    try {
      return [...decodeConfigFile(file.readText()), ...earlyEntries];
    } catch (error) {
      this.unreadableFound = true;
      throw error;
    }
  }

  /** Throws ConfigSaveError when either the keep-aside or the write fails. */
  private writeWhole(
    directory: DocumentsDirectory,
    file: DocumentFile,
    entries: readonly ConfigEntry[],
  ): void {
    if (this.unreadableFound) {
      if (file.exists()) keepAside(directory, file);
      this.unreadableFound = false;
    }
    const text = encodeConfigFile(entries);
    try {
      // One whole write: the layers replace a file all at once and make it when it is missing.
      file.writeText(text);
    } catch (error) {
      throw new ConfigSaveError('the write failed', error);
    }
  }
}

/**
 * Copies the file under the first free rescue name. With every name taken the oldest goes: each
 * copy moves down one name and the newest takes the last, so the names stay in age order.
 */
function keepAside(directory: DocumentsDirectory, file: DocumentFile): void {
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
  } catch (error) {
    throw new ConfigSaveError('the unreadable file could not be kept aside', error);
  }
}
