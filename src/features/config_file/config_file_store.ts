// The custom config file's names and its save error; the file's rules are in custom_config_file.ts.
// The names and the limit are shared with the Android backup rules (plugins/backup_rules.js),
// which must name every copy.
import names from '@/services/config_file_names.json';

export const configFileName: string = names.configFileName;
const unreadableConfigFileName: string = names.unreadableConfigFileName;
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
