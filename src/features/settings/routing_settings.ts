// The user's routing choices, kept in `settings.json` beside `conf.json`. The file holds nothing
// the app cannot do without: missing, unreadable or not what it should be, it reads as both
// switches off, and nothing else (the server file above all) is touched because of it.
import names from '@/services/config_file_names.json';
import { logValue } from '@/lib/console_text';
import type { DocumentsDirectory } from '@/platform/files/files_types';
import type { RebuildStore } from '@/ui/rebuild_store';

export interface RoutingChoice {
  /** Private, loopback and link-local addresses go straight, not through the tunnel. */
  bypassLan: boolean;
  /** `.ir` names and Iran's address ranges go straight. */
  bypassIran: boolean;
}

export type RoutingSwitch = keyof RoutingChoice;

export const settingsFileName = names.settingsFileName;
export const bothOff: RoutingChoice = { bypassLan: false, bypassIran: false };

/** What the settings reach outside themselves; the home state hands them in. */
export interface RoutingSettingsPorts {
  store: RebuildStore;
  documentsDirectory(): Promise<DocumentsDirectory>;
  /** After a change is saved: a running tunnel is made again with the new rules. */
  changed(choice: RoutingChoice): Promise<void>;
  /** The change could not be saved; the switch is back where it was. */
  showSaveFailed(): void;
}

/** The choice a file's text holds; anything unexpected reads as off. */
export function readSettingsText(text: string | null): RoutingChoice {
  if (text === null) return bothOff;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bothOff;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return bothOff;
  const map = value as Record<string, unknown>;
  return { bypassLan: map.bypassLan === true, bypassIran: map.bypassIran === true };
}

/** The engine's `routing` entry: absent while both switches are off, so today's map is sent. */
export function routingArgument(choice: RoutingChoice): RoutingChoice | null {
  return choice.bypassLan || choice.bypassIran ? { ...choice } : null;
}

export class RoutingSettings {
  /** The switches as shown; a new object at each change. */
  choice: RoutingChoice = bothOff;
  readonly subscribe: RebuildStore['subscribe'];
  private directory: DocumentsDirectory | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly ports: RoutingSettingsPorts) {
    this.subscribe = ports.store.subscribe;
  }

  private show(choice: RoutingChoice): void {
    this.ports.store.update(() => {
      this.choice = choice;
    });
  }

  /** Reads the file once; later calls wait for the same read. Never throws. */
  load(): Promise<void> {
    this.loading ??= this.ports.documentsDirectory().then(
      (directory) => {
        this.directory = directory;
        this.show(readSettingsText(readFile(directory)));
      },
      (error: unknown) => logValue(`Settings: the documents directory failed: ${String(error)}`),
    );
    return this.loading;
  }

  routingArgument(): RoutingChoice | null {
    return routingArgument(this.choice);
  }

  /** Turns one switch; saved first, then a running tunnel follows. Whether it changed. */
  async set(name: RoutingSwitch, on: boolean): Promise<boolean> {
    await this.load();
    if (this.choice[name] === on) return false;
    const before = this.choice;
    const next = { ...before, [name]: on };
    this.show(next);
    if (!this.save(next)) {
      this.show(before);
      this.ports.showSaveFailed();
      return false;
    }
    await this.ports.changed(next);
    return true;
  }

  private save(choice: RoutingChoice): boolean {
    if (!this.directory) return false;
    try {
      this.directory.file(settingsFileName).writeText(`${JSON.stringify(choice)}\n`);
      return true;
    } catch (error) {
      logValue(`Settings: ${settingsFileName} could not be written: ${String(error)}`);
      return false;
    }
  }
}

function readFile(directory: DocumentsDirectory): string | null {
  try {
    const file = directory.file(settingsFileName);
    return file.exists() ? file.readText() : null;
  } catch {
    // Unreadable bytes are read as no choice, as a missing file is.
    return null;
  }
}
