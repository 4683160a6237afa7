import type { DocumentFile, DocumentsDirectory } from '@/platform/files_types';

import { decodeConfigFile, encodeConfigFile } from './config_file_codec';
import type { ConfigEntry } from './config_link';
// Shared with the Android backup rules (plugins/backup_rules.js), which must name every copy.
import names from './config_file_names.json';

export const configFileName: string = names.configFileName;
export const unreadableConfigFileName: string = names.unreadableConfigFileName;
/** Copies of unreadable files kept at most; past it the oldest goes. */
export const rescueCopyLimit: number = names.rescueCopyLimit;

/** A save that did not reach the file; the file holds what it held before. */
export class ConfigSaveError extends Error {
  constructor(reason: string, cause?: unknown) {
    super(`conf.json was not saved: ${reason}`, { cause });
    this.name = 'ConfigSaveError';
  }
}

/** conf.json.unreadable, then conf.json.unreadable.1 … .9, oldest first. */
export function rescueCopyName(n: number): string {
  return n === 0 ? unreadableConfigFileName : `${unreadableConfigFileName}.${n}`;
}

/**
 * The load, merge and keep-aside rules of the custom config file. The home screen state keeps
 * the handles and the list; this keeps what the file itself needs remembered between calls.
 */
export class ConfigFileRules {
  private unreadableFound = false;
  private saveDeferred = false;

  /** A save asked for before the directory is known: the list keeps the change, the load saves. */
  deferSave(): void {
    this.saveDeferred = true;
  }

  /** Whether a deferred save is waiting; answering clears it. */
  takeDeferredSave(): boolean {
    const deferred = this.saveDeferred;
    this.saveDeferred = false;
    return deferred;
  }

  /**
   * The file's entries, then those imported before it was read. A file that cannot be read
   * throws, and is kept aside before the next save replaces it.
   */
  load(file: DocumentFile, earlyEntries: readonly ConfigEntry[]): ConfigEntry[] {
    try {
      return [...decodeConfigFile(file.readText()), ...earlyEntries];
    } catch (error) {
      this.unreadableFound = true;
      throw error;
    }
  }

  /**
   * Writes the whole list, after keeping an unreadable file aside. Throws ConfigSaveError when
   * either step fails; the file then holds what it held before.
   */
  save(directory: DocumentsDirectory, file: DocumentFile, list: readonly ConfigEntry[]): void {
    if (this.unreadableFound) {
      if (file.exists()) keepAside(directory, file);
      this.unreadableFound = false;
    }
    const text = encodeConfigFile(list);
    try {
      // One whole write: the layers replace a file all at once and make it when it is missing.
      file.writeText(text);
    } catch (error) {
      throw new ConfigSaveError('the write failed', error);
    }
  }

  /** What a save reads back to print. */
  readBack(file: DocumentFile): ConfigEntry[] {
    return decodeConfigFile(file.readText());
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
