import type { DocumentFile, DocumentsDirectory } from '@/platform/files/files_types';
import { pingEventChannelName } from '@/platform/engine/channel_names';
import type { ChannelValue } from '@/platform/engine/channel_value';
import type { EventSubscription } from '@/platform/engine/channels';
import { EventChannel } from '@/platform/engine/channels';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { texts } from '@/texts';
import type { ConfigEntry } from '@/services/config_link';
import { engineConnectArguments, entryField, parseConfigLink } from '@/services/config_link';
import { logValue, textForm } from '@/lib/console_text';
import { ListenerSet } from '@/lib/listener_set';
import { decodeDonatedLink } from '@/lib/percent_decoding';
import { encodeUtf8 } from '@/lib/utf8';
import { CustomConfigFile } from '@/features/config_file/custom_config_file';
import { readPastedText } from '@/features/link_import/link_import';
import { Subscriptions } from '@/features/link_import/subscriptions';
import { selectedIndexKey, selectedSourceKey } from '@/services/utils';
import { VpnManager } from '@/services/vpn_manager';
import { VpnStatus } from '@/features/connection/vpn_status';
import type { VpnStatusProvider } from '@/features/connection/vpn_status_provider';

import type { ConnectionView } from '../connection/connection_truth';
import {
  ConnectNotConfirmedError,
  failureMessage,
  initialConnectionView,
  nextConnectionView,
  dropMessage,
  reportOutcome,
  UserRequests,
} from '../connection/connection_truth';
import { FrameKey } from './frame_key';
import type { HomeScreenServices } from './home_screen_services';
import { ServerTestsRun } from '../server_tests/server_tests_run';

type ServerSource = 'donated' | 'custom';

/** Clipboard texts longer than this, in UTF-8 bytes, are not taken as a config. */
const clipboardImportLimitBytes = 64 * 1024;

class ConnectFlowError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ConnectFlowError';
  }
}

const oneSecondMs = 1000;
// The most rows taken from one donated reply; the rest of a longer list is dropped.
const maxDonatedServers = 1000;
// Interval ticks may come a hair early; a tick is never allowed to undercount by that much.
const tickToleranceMs = 50;
// A tap on row i of one list sets the other list's selected index this far below i: while i is
// below it, that index matches no row there, so one row on the screen is highlighted.
const otherListOffset = 100;

/**
 * Everything the home screen shows and every handler works on. Plain TypeScript: views read it
 * through `subscribe`, and changes become visible through `update`, which asks for one rebuild
 * per frame however many updates run before it.
 */
export class HomeScreenState {
  readonly frameKey = new FrameKey();
  isConnected = false;
  isLoadingDonated = true;
  customConfigs: readonly ConfigEntry[] = [];
  donatedServers: readonly ConfigEntry[] = [];
  /** Whole seconds. */
  elapsed = 0;
  timer: unknown = null;
  pingResult = '';
  selectedCustomIndex: number | null = null;
  selectedDonatedIndex: number | null = null;
  selectedSource: ServerSource = 'donated';
  /** The engine's last report, as the screen last took it in. */
  engineStatus: VpnStatus = VpnStatus.disconnect;
  /** What the connect button and the badge draw; taken at each rebuild. */
  connectionView: ConnectionView = initialConnectionView;
  /** The first row of the last paste that brought several links: the list scrolls to it. */
  importedRowToReveal: { list: 'custom'; index: number } | null = null;

  private readonly listeners = new ListenerSet();
  private rebuildPending = false;
  private timerStartedAt = 0;
  private elapsedAtStart = 0;
  private readonly configFile = new CustomConfigFile({
    entries: () => this.customConfigs,
    setEntries: (entries) => {
      this.customConfigs = entries;
    },
    update: (action) => this.update(action),
    showSaveFailedNotice: () => this.services.showSaveFailedNotice(),
    showKeptAsideNotice: (where) => this.services.showKeptAsideNotice(where),
    selectedIndex: () => (this.selectedSource === 'custom' ? this.selectedCustomIndex : null),
    select: (index) => this.moveCustomSelection(index),
  });
  private readonly subscriptions = new Subscriptions({
    entries: () => this.customConfigs,
    replaceEntries: (entries, moved) => this.replaceCustomConfigs(entries, moved),
    fetch: (url) => this.services.fetchSubscription(url),
    showNotice: (title, message) => this.services.showNotice(title, message),
  });
  private readonly requests = new UserRequests();
  private followedProvider: VpnStatusProvider | null = null;
  private pingSubscription: EventSubscription | null = null;
  /** The drawer's "test all servers" and "fastest", with each row's delay label. */
  readonly serverTests = new ServerTestsRun({
    lists: () => ({ donated: this.donatedServers, custom: this.customConfigs }),
    testServer: (a) => new VpnManager().testServerRealPing(a.config, a.remark, a.port, a.domain),
    update: (action) => this.update(action),
    scheduleFrame: (callback) => this.services.scheduleFrame(callback),
    showNotice: (message) => this.services.showFailureNotice(texts.serverTestsTitle, message),
    select: (list, index) =>
      list === 'donated' ? this.selectDonatedServer(index) : this.selectCustomConfig(index),
  });

  constructor(private readonly services: HomeScreenServices) {}

  get jsonFile(): DocumentFile {
    return this.configFile.jsonFile;
  }

  get dir(): DocumentsDirectory {
    return this.configFile.dir;
  }

  get configFileExists(): boolean {
    return this.configFile.exists;
  }

  // ---- rebuilds -------------------------------------------------------------------------

  readonly subscribe = this.listeners.subscribe;

  /** Runs the action at once; if it returns normally, one rebuild is marked for the next frame. */
  update(action: () => void): void {
    action();
    if (this.rebuildPending) return;
    this.rebuildPending = true;
    this.services.scheduleFrame(() => {
      this.rebuildPending = false;
      this.connectionView = nextConnectionView(
        this.connectionView,
        this.isConnected,
        this.engineStatus,
      );
      this.listeners.notify();
    });
  }

  // ---- start ----------------------------------------------------------------------------

  initState(): void {
    // Each start step runs to its first wait before the next begins; none waits for another.
    runDetached(async () => {
      const directory = await this.services.documentsDirectory();
      // A large file is read after the first frame, so the screen shows at once whatever its size.
      await new Promise<void>((resolve) => this.services.scheduleFrame(resolve));
      this.loadConfigFile(directory);
      // A refresh may move the remembered row, so it follows the row once that is restored.
      await restored.catch(() => {});
      await this.subscriptions.refreshAll();
    });
    runDetached(() => this.getDonatedServers());
    let restored: Promise<void> = Promise.resolve();
    runDetached(() => (restored = this.setindex()));
  }

  // ---- the custom config file -----------------------------------------------------------

  loadConfigFile(directory: DocumentsDirectory): void {
    this.configFile.load(directory);
  }

  /** Throws ConfigSaveError when the file keeps its old content. */
  writeToFile(list: readonly ConfigEntry[]): void {
    this.configFile.write(list);
  }

  createFile(list: readonly ConfigEntry[], directory: DocumentsDirectory): void {
    this.configFile.create(list, directory);
  }

  /**
   * A list whose entries moved (a subscription refreshed): saved in one step, and the selected
   * custom row, on screen and in the store, follows its entry, or is none when it went.
   */
  private replaceCustomConfigs(
    entries: readonly ConfigEntry[],
    moved: (oldIndex: number) => number | null,
  ): boolean {
    let saved = false;
    this.update(() => {
      const before = this.customConfigs;
      this.customConfigs = entries;
      saved = this.saveOrUndo(before);
      if (!saved || this.selectedSource !== 'custom' || this.selectedCustomIndex === null) return;
      const index = moved(this.selectedCustomIndex);
      if (index !== this.selectedCustomIndex) this.moveCustomSelection(index);
    });
    if (saved) logValue(this.customConfigs);
    return saved;
  }

  /** The selected custom row's entry moved to another row (null: it went). */
  private moveCustomSelection(index: number | null): void {
    this.selectedCustomIndex = index;
    this.selectedDonatedIndex = index === null ? null : index - otherListOffset;
    // Connect reads the row back from the store; no row is stored as -1, which matches none.
    runDetached(() => this.rememberRow(index ?? -1, 'custom'));
  }

  /** Saves `customConfigs`, or puts the list back as `before` and says so. */
  private saveOrUndo(before: readonly ConfigEntry[]): boolean {
    return this.configFile.saveOrUndo(before);
  }

  // ---- donated servers ------------------------------------------------------------------

  async deviceHWID(): Promise<string> {
    const info = await this.services.deviceInfo();
    logValue(`Running on ${info.hardware}`);
    return info.buildDisplayId;
  }

  async getDonatedServers(): Promise<void> {
    const id = await this.deviceHWID();
    let reply: { data: unknown };
    try {
      reply = await this.services.donatedServers().post('', { hwid: id });
    } catch (error) {
      if (!this.services.isClientFailure(error)) throw error;
      this.endDonatedLoading();
      return;
    }
    const body = reply.data;
    // A reply that cannot be read (not an object, no list) ends the loading as a failure does,
    // so the section shows its error line instead of loading for ever.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      this.endDonatedLoading();
      return;
    }
    const { status, servers } = body as { status?: unknown; servers?: unknown };
    logValue(servers ?? null);
    if (status === '1' && Array.isArray(servers)) {
      this.donatedServers = (
        servers.length > maxDonatedServers ? servers.slice(0, maxDonatedServers) : servers
      ) as ConfigEntry[];
      logValue(this.donatedServers);
    }
    this.endDonatedLoading();
  }

  private endDonatedLoading(): void {
    this.update(() => {
      this.isLoadingDonated = false;
    });
  }

  // ---- the remembered row ---------------------------------------------------------------

  async setindex(): Promise<void> {
    const store = this.services.store();
    const stored = await store.getItem(selectedIndexKey);
    const index = parseStoredIndex(stored);
    const source = await store.getItem(selectedSourceKey);
    // In an update step: the restore may be answered after every other start-up rebuild, and
    // the remembered row must not stay unhighlighted until some later change.
    this.update(() => {
      if (source === 'donated') {
        this.selectedDonatedIndex = index;
        this.selectedCustomIndex = index - otherListOffset;
        this.selectedSource = 'donated';
      } else {
        // A custom source, or data from before the list was stored: the custom row is the one
        // highlighted, so that is the one to connect.
        this.selectedCustomIndex = index;
        this.selectedSource = 'custom';
      }
    });
  }

  // ---- rows -----------------------------------------------------------------------------

  async selectDonatedServer(index: number): Promise<void> {
    await this.rememberRow(index, 'donated');
    this.update(() => {
      this.selectedDonatedIndex = index;
      this.selectedSource = 'donated';
      this.selectedCustomIndex = index - otherListOffset;
    });
    logValue(this.donatedServers);
    logValue(this.customConfigs);
  }

  async selectCustomConfig(index: number): Promise<void> {
    await this.rememberRow(index, 'custom');
    this.update(() => {
      this.selectedCustomIndex = index;
      this.selectedSource = 'custom';
      this.selectedDonatedIndex = index - otherListOffset;
    });
  }

  /** `shown` is the entry the tapped row showed; only that entry is ever removed. */
  async deleteCustomConfig(
    index: number,
    shown: ConfigEntry | undefined = this.customConfigs[index],
  ): Promise<void> {
    await this.disconnectEngine();
    this.update(() => {
      this.stopTimer();
      this.isConnected = false;
      const position = shown === undefined ? -1 : this.positionOf(shown, index);
      if (position < 0) return;
      const before = this.customConfigs;
      this.customConfigs = before.filter((_, i) => i !== position);
      this.saveOrUndo(before);
    });
  }

  private positionOf(entry: ConfigEntry, expected: number): number {
    if (this.customConfigs[expected] === entry) return expected;
    return this.customConfigs.indexOf(entry);
  }

  private async rememberRow(index: number, source: ServerSource): Promise<void> {
    const store = this.services.store();
    await store.setItem(selectedIndexKey, String(index));
    await store.setItem(selectedSourceKey, source);
  }

  // ---- connect --------------------------------------------------------------------------

  async toggleConnection(): Promise<void> {
    const provider = this.services.statusProvider();
    this.followEngine(provider);
    // The button is drawn disabled a frame later; a tap in between does nothing either.
    if (provider.status === VpnStatus.connecting) return;
    if (provider.status === VpnStatus.connect) {
      await this.disconnectEngine();
      this.stopTimer();
      this.update(() => {
        this.isConnected = false;
      });
      return;
    }
    const stored = await this.services.store().getItem(selectedIndexKey);
    logValue(stored);
    const source = this.selectedSource;
    const link = this.linkToConnect(source, stored);
    const parts = parseConfigLink(link);
    if (!parts) throw new ConnectFlowError('The selected server link cannot be read');
    const { config, remark, port, domain } = engineConnectArguments(parts);
    await this.services.beforeConnect?.();
    try {
      const reply = await this.requests.during('connect', () =>
        new VpnManager().connect(config, remark, port, domain),
      );
      if (reply !== true) throw new ConnectNotConfirmedError(reply);
    } catch (error) {
      this.services.showFailureNotice(texts.connectFailedTitle, failureMessage(error));
      throw error;
    }
    logValue(source);
    if (!this.isConnected) this.startTimer();
    this.update(() => {
      this.isConnected = true;
    });
  }

  private async disconnectEngine(): Promise<void> {
    try {
      await this.requests.during('disconnect', () => new VpnManager().disconnect());
    } catch (error) {
      this.services.showFailureNotice(texts.disconnectFailedTitle, failureMessage(error));
      throw error;
    }
  }

  private linkToConnect(source: ServerSource, stored: string | null): string {
    const index = parseStoredIndex(stored);
    const list = source === 'donated' ? this.donatedServers : this.customConfigs;
    const entry = index >= 0 && index < list.length ? list[index] : undefined;
    if (entry === undefined) throw new ConnectFlowError(`No ${source} server at index ${index}`);
    const link = entryField(entry, 'link');
    if (link === undefined || link === null)
      throw new ConnectFlowError('The selected server has no link');
    return source === 'donated' ? decodeDonatedLink(textForm(link)) : textForm(link);
  }

  /**
   * Follows the engine's reports from the status holder's first reader on: the screen shows the
   * tunnel as the engine reports it (see `reportOutcome`), also for a tunnel that was up before
   * the app started. Once per holder; nothing cancels it.
   */
  followEngine(provider: VpnStatusProvider): void {
    if (this.followedProvider === provider) return;
    this.followedProvider = provider;
    const take = () => {
      const outcome = reportOutcome(provider.status, this.isConnected, this.requests);
      const reason = provider.takeDropReason();
      // Down while shown up, and not by the user's own request: the tunnel was lost, and the
      // user is told so (and why, where the engine said), not left to guess.
      if (outcome === 'down' && !this.requests.anyAwaited)
        this.services.showFailureNotice(texts.tunnelDroppedTitle, dropMessage(reason));
      this.update(() => {
        this.engineStatus = provider.status;
        if (outcome === 'up') {
          // The timer runs from the report.
          this.startTimer();
          this.isConnected = true;
        } else if (outcome === 'down') {
          this.cancelTimer();
          this.elapsed = 0;
          this.isConnected = false;
        }
      });
    };
    provider.addListener(take);
    take();
  }

  // ---- the elapsed timer ----------------------------------------------------------------

  startTimer(): void {
    const { clock } = this.services;
    this.timerStartedAt = clock.now();
    this.elapsedAtStart = this.elapsed;
    // Each tick reads the monotonic clock, so late or skipped ticks never lose time.
    this.timer = clock.setInterval(() => {
      this.update(() => {
        const since = clock.now() - this.timerStartedAt + tickToleranceMs;
        this.elapsed = this.elapsedAtStart + Math.floor(since / oneSecondMs);
      });
    }, oneSecondMs);
  }

  stopTimer(): void {
    this.update(() => {
      this.cancelTimer();
      this.elapsed = 0;
    });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.services.clock.clearInterval(this.timer);
  }

  // ---- floating actions -----------------------------------------------------------------

  async importClipboardConfig(): Promise<void> {
    const text = await this.services.readClipboardText();
    if (text === null) throw new Error('The clipboard holds no text');
    const pasted = isWithinImportLimit(text) ? readPastedText(text) : null;
    if (pasted?.kind === 'subscription') return this.subscriptions.import(pasted.url);
    const entries = pasted?.kind === 'links' ? pasted.entries : pasted?.entry ? [pasted.entry] : [];
    if (entries.length === 0) {
      this.services.showParseErrorNotice();
      return;
    }
    logValue(this.customConfigs);
    this.update(() => {
      const before = this.customConfigs;
      this.customConfigs = [...before, ...entries];
      if (!this.saveOrUndo(before)) return;
      logValue(this.customConfigs);
      // Several rows at once land out of sight: they are counted and shown.
      if (pasted?.kind === 'links') {
        this.importedRowToReveal = { list: 'custom', index: before.length };
        this.services.showNotice(texts.importedTitle, texts.imported(entries.length));
      }
    });
  }

  /**
   * The ping button: one update step around the request, so the screen rebuilds once. An old
   * result gives way to "…" until the new one arrives, so it is never taken for a fresh one.
   */
  pressPing(): void {
    this.update(() => {
      if (this.pingResult !== '') this.pingResult = texts.pingWaiting;
      runDetached(() => this.ping());
    });
  }

  async ping(): Promise<void> {
    runDetached(() => new VpnManager().getServerPing());
    await this.handleServerPing();
  }

  /**
   * Subscribes only while no subscription lives: one already sees every result, and one per press
   * would print each result once for every earlier press. Once the engine ends the stream or
   * fails it, the next press subscribes again.
   */
  async handleServerPing(): Promise<void> {
    if (this.pingSubscription) return;
    const gone = () => {
      if (this.pingSubscription !== subscription) return;
      this.pingSubscription = null;
      subscription.cancel();
    };
    const subscription = new EventChannel(pingEventChannelName).listen(
      (value: ChannelValue) => {
        if (typeof value !== 'string')
          throw new TypeError('A ping result that is not text was ignored');
        this.pingResult = value;
        logValue(value);
        this.update(() => {});
      },
      (error) => {
        gone();
        throw error;
      },
      gone,
    );
    this.pingSubscription = subscription;
  }
}

function isWithinImportLimit(text: string): boolean {
  // A UTF-16 unit takes at least one UTF-8 byte, so only shorter texts need encoding.
  if (text.length > clipboardImportLimitBytes) return false;
  return encodeUtf8(text).length <= clipboardImportLimitBytes;
}

function parseStoredIndex(stored: string | null): number {
  if (stored === null) throw new ConnectFlowError('No server row has been selected yet');
  if (!/^[+-]?\d+$/.test(stored.trim()))
    throw new ConnectFlowError('The stored row index is not a whole number');
  return Number.parseInt(stored.trim(), 10);
}
