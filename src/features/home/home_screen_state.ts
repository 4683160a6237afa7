/*
 * Creates the units behind the home screen, links them with callbacks and runs the start sequence.
 * A user action enters through a forwarding function, is carried out by one unit, and is drawn
 * through the frame that the shared store schedules. initState starts four detached jobs; the one
 * that reads the files later waits for the one that restores the remembered row, because
 * refreshing subscriptions can move that row. The settings job uses the directory request made by
 * the first job, so the order in which they start matters. Screen data lives in the units, and the
 * accessors at the end pass reads and writes on to them.
 */
import type { DocumentFile, DocumentsDirectory } from '@/platform/files/files_types';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { texts } from '@/texts';
import type { ConfigEntry } from '@/services/config_link';
import { VpnManager } from '@/services/vpn_manager';
import { RebuildStore } from '@/ui/rebuild_store';
import { CustomConfigFile } from '@/features/config_file/custom_config_file';
import { Connection } from '@/features/connection/connection';
import type { VpnStatusProvider } from '@/features/connection/vpn_status_provider';
import { DonatedServers } from '@/features/donated/donated_servers';
import { ClipboardImport } from '@/features/link_import/clipboard_import';
import { replaceSubscription, Subscriptions } from '@/features/link_import/subscriptions';
import type { ServerSource } from '@/features/server_lists/server_selection';
import { ServerSelection } from '@/features/server_lists/server_selection';
import { ServerTestsRun } from '@/features/server_tests/server_tests_run';
import { SubscriptionList } from '@/features/subscriptions/subscription_list';
import { QrImport } from '@/features/qr_import/qr_import';
import { RoutingSettings } from '@/features/settings/routing_settings';

import { FrameKey } from './frame_key';
import type { HomeScreenServices } from './home_screen_services';

/**
 * The home screen's units over one store, wired to each other through their ports, and the start
 * sequence. Each view takes the unit it reads; a unit never reaches another's fields.
 */
export class HomeScreenState {
  readonly frameKey = new FrameKey();
  /**
   * Both functions are copied off the store, so calling them through this object gives them a
   * different `this`. RebuildStore has to define them so that they work without the store as
   * receiver.
   */
  readonly subscribe: RebuildStore['subscribe'];
  readonly update: RebuildStore['update'];

  readonly selection: ServerSelection;
  readonly donated: DonatedServers;
  readonly customConfigFile: CustomConfigFile;
  readonly connection: Connection;
  readonly clipboardImport: ClipboardImport;
  private readonly subscriptions: Subscriptions;
  /** The drawer's "subscriptions" sheet and the facts file beside conf.json. */
  readonly subscriptionList: SubscriptionList;
  /** Import from a QR code: a picked picture's, or the scanner's. */
  readonly qrImport: QrImport;
  /** The drawer's "test all servers" and "fastest", with each row's delay label. */
  readonly serverTests: ServerTestsRun;
  /** The routing switches; a change while connected makes the tunnel again with the new rules. */
  readonly settings: RoutingSettings;
  /**
   * Null until initState makes the request. The promise is kept, not its result, so that the
   * settings can join the request while it is still open.
   */
  private directoryArriving: Promise<DocumentsDirectory> | null = null;

  /**
   * The ports are closures, not values, because several name a unit that is created further down:
   * the selection's lists need the donated and custom units, and the connection needs the
   * settings. A unit must therefore not call such a port from its own constructor, where the field
   * could still be undefined.
   */
  constructor(private readonly services: HomeScreenServices) {
    const store = new RebuildStore((callback) => services.scheduleFrame(callback));
    this.subscribe = store.subscribe;
    this.update = store.update;
    // Makes a new object on each call, so the selection and the server tests read the arrays the
    // units hold at that moment, even after a list has been replaced.
    const lists = () => ({ donated: this.donated.servers, custom: this.customConfigFile.entries });
    this.selection = new ServerSelection({ store, secureStore: () => services.store(), lists });
    this.donated = new DonatedServers({
      store,
      deviceInfo: () => services.deviceInfo(),
      client: () => services.donatedServers(),
      isClientFailure: (error) => services.isClientFailure(error),
    });
    this.customConfigFile = new CustomConfigFile({
      store,
      showSaveFailedNotice: () => services.showSaveFailedNotice(),
      showKeptAsideNotice: (where) => services.showKeptAsideNotice(where),
      // A change to the rows can shift the index of the chosen one, so the file unit can both read
      // the custom selection and move it.
      selectedIndex: () => this.selection.customIndex(),
      select: (index) => this.selection.moveCustomSelection(index),
    });
    this.connection = new Connection({
      store,
      engineTransport: () => services.engineTransport(),
      statusProvider: () => services.statusProvider(),
      clock: services.clock,
      serverToConnect: () => this.selection.serverToConnect(),
      showFailureNotice: (title, message) => services.showFailureNotice(title, message),
      ...(services.beforeConnect && { beforeConnect: () => services.beforeConnect!() }),
      // Asked for through a call, so a switch changed since the connection unit was built is part
      // of the argument.
      routing: () => this.settings.routingArgument(),
      showReconnected: () => services.showNotice(texts.settingsTitle, texts.reconnectedWithRules),
    });
    this.settings = new RoutingSettings({
      store,
      // The same lookup as conf.json's: one request for the directory.
      documentsDirectory: () => this.directoryArriving ?? services.documentsDirectory(),
      changed: () => this.connection.reconnectWithNewRules(),
      showSaveFailed: () =>
        services.showFailureNotice(texts.settingsTitle, texts.settingsSaveFailed),
    });
    const file = this.customConfigFile;
    this.subscriptions = new Subscriptions({
      entries: () => file.entries,
      refreshSubscription: (entries, moved) => file.refreshSubscription(entries, moved),
      fetch: (url) => services.fetchSubscription(url),
      showNotice: (title, message) => services.showNotice(title, message),
      showBackgroundNotice: (title, message) => services.showBackgroundNotice(title, message),
      // This unit and the subscription list call each other: fetched headers go to the list, and
      // the list's refresh comes back here. That works because neither port is used before both
      // units exist.
      fetched: (url, headers) => this.subscriptionList.recordFetched(url, headers),
    });
    this.subscriptionList = new SubscriptionList({
      store,
      entries: () => file.entries,
      refresh: (url) => this.subscriptions.refresh(url),
      remove: (url) => this.removeSubscription(url),
      showNotice: (title, message) => services.showNotice(title, message),
      // The wall clock is optional and Date.now() stands in for it. With ?? a clock that returns 0
      // is still respected.
      now: () => services.wallClock?.() ?? Date.now(),
    });
    this.clipboardImport = new ClipboardImport({
      readClipboardText: () => services.readClipboardText(),
      showParseErrorNotice: () => services.showParseErrorNotice(),
      showNotice: (title, message) => services.showNotice(title, message),
      entries: () => file.entries,
      append: (entries) => file.append(entries),
      importSubscription: (url) => this.subscriptions.import(url),
      update: store.update,
      subscribe: store.subscribe,
    });
    this.qrImport = new QrImport({
      store,
      scanPicture: () => services.scanPicture(),
      // The text of a code is handed to the clipboard unit's importText, so this unit needs no
      // link reading of its own.
      importText: (text) => this.clipboardImport.importText(text),
      showNotice: (title, message) => services.showFailureNotice(title, message),
    });
    this.serverTests = new ServerTestsRun({
      lists,
      // A manager is made for each call, so none is kept between tests. The run is passed here and
      // to cancelTests, which ties a cancel to the tests it is meant for. The routing argument is
      // the one a connect would use.
      testServer: (a, run) =>
        new VpnManager(services.engineTransport()).testServerRealPing(
          a.config,
          a.remark,
          a.port,
          a.domain,
          this.settings.routingArgument(),
          run,
        ),
      cancelTests: (run) => new VpnManager(services.engineTransport()).cancelServerTests(run),
      update: store.update,
      subscribe: store.subscribe,
      scheduleFrame: (callback) => services.scheduleFrame(callback),
      showNotice: (message) => services.showFailureNotice(texts.serverTestsTitle, message),
      select: (list, index) =>
        list === 'donated' ? this.selectDonatedServer(index) : this.selectCustomConfig(index),
      // Both branches pass on what moved, so that the remembered row keeps pointing at the same
      // server. The custom file unit can move the selection through its own ports; the donated
      // unit has none for that and gets a callback.
      reorder: (list, entries, moved) => {
        if (list === 'custom') file.reorder(entries, moved);
        else this.donated.reorder(entries, () => this.selection.followDonatedEntry(moved));
      },
    });
  }

  // ---- start ----------------------------------------------------------------------------

  initState(): void {
    // Each start step runs to its first wait before the next begins; none waits for another.
    runDetached(async () => {
      // Assigned before the first await, so the promise is already in place when the settings job
      // starts below.
      this.directoryArriving = this.services.documentsDirectory();
      const directory = await this.directoryArriving;
      // A large file is read after the first frame, so the screen shows at once whatever its size.
      await new Promise<void>((resolve) => this.services.scheduleFrame(resolve));
      // The facts first: a conf.json that cannot be read must not hide them.
      this.subscriptionList.load(directory);
      // Throws when conf.json cannot be read. That ends this job before the refresh, and the error
      // goes to runDetached.
      this.loadConfigFile(directory);
      // A refresh may move the remembered row, so it follows the row once that is restored.
      await restored.catch(() => {});
      // A failed restore is ignored just above because its own job reports it; what counts here is
      // only that it has settled.
      await this.subscriptions.refreshAll();
      // Then each as often as its service asks, while the app runs.
      this.services.every?.(() => runDetached(() => this.subscriptionList.refreshDue()), 60_000);
    });
    runDetached(() => this.getDonatedServers());
    runDetached(() => this.settings.load());
    // The first job's closure uses this variable although it is declared later. That holds because
    // the job has waited for the directory and a frame before it reads it. The assignment below
    // keeps the restore's promise and also returns it, so a failure is still reported.
    let restored: Promise<void> = Promise.resolve();
    runDetached(() => (restored = this.setindex()));
  }

  loadConfigFile(directory: DocumentsDirectory): void {
    this.customConfigFile.loadConfigFile(directory);
  }

  /** `shown` is the entry the tapped row showed; only that entry is ever removed. */
  async deleteCustomConfig(
    index: number,
    shown: ConfigEntry | undefined = this.customConfigFile.entries[index],
  ): Promise<void> {
    // The entry shown was fixed when the call was made, before this wait, so rows that move in the
    // meantime cannot change which one is meant. If the disconnect rejects, the row stays.
    await this.connection.disconnectForChange();
    this.customConfigFile.delete(index, shown);
  }

  /** Every row of the subscription in one save; the connection first, if it uses one of them. */
  private async removeSubscription(url: string): Promise<{ saved: boolean; removed: number }> {
    const file = this.customConfigFile;
    const selected = this.selection.customIndex();
    // False for a null index and for one outside the list, where the entry is undefined. Unlike
    // deleting a single row, this drops the connection only when the chosen row belongs to the
    // subscription.
    const ofIt = (index: number | null) =>
      index !== null &&
      (file.entries[index] as { subscription?: unknown } | undefined)?.subscription === url;
    if (ofIt(selected)) await this.connection.disconnectForChange();
    // An empty replacement takes out all rows of this address. The entries are read again after
    // the wait, so a row added during the disconnect is not lost.
    const replaced = replaceSubscription(file.entries, url, []);
    const change = file.refreshSubscription(replaced.entries, replaced.moved);
    return { saved: change.saved, removed: change.removed.length };
  }

  // ---- the units' entry points, by the names the views and tests have always used ---------

  readonly getDonatedServers = () => this.donated.getDonatedServers();
  readonly deviceHWID = () => this.donated.deviceHWID();
  readonly setindex = () => this.selection.setindex();
  readonly selectDonatedServer = (index: number) => this.selection.selectDonatedServer(index);
  readonly selectCustomConfig = (index: number) => this.selection.selectCustomConfig(index);
  readonly toggleConnection = () => this.connection.toggleConnection();
  readonly followEngine = (provider: VpnStatusProvider) => this.connection.followEngine(provider);
  readonly startTimer = () => this.connection.startTimer();
  readonly stopTimer = () => this.connection.stopTimer();
  readonly pressPing = () => this.connection.pressPing();
  readonly ping = () => this.connection.ping();
  readonly handleServerPing = () => this.connection.handleServerPing();
  readonly importClipboardConfig = () => this.clipboardImport.importClipboardConfig();

  // ---- the units' fields, read (and set by tests) under their old names -------------------

  get customConfigs(): readonly ConfigEntry[] {
    return this.customConfigFile.entries;
  }
  set customConfigs(entries: readonly ConfigEntry[]) {
    this.customConfigFile.entries = entries;
  }
  get donatedServers(): readonly ConfigEntry[] {
    return this.donated.servers;
  }
  set donatedServers(servers: readonly ConfigEntry[]) {
    this.donated.servers = servers;
  }
  get isLoadingDonated(): boolean {
    return this.donated.isLoading;
  }
  set isLoadingDonated(loading: boolean) {
    this.donated.isLoading = loading;
  }
  /**
   * Null until a row is restored or tapped, but -99 once donated row 1 is chosen. Compare it with
   * a row's index; not being null does not mean that a custom row is chosen.
   */
  get selectedCustomIndex(): number | null {
    return this.selection.selectedCustomIndex;
  }
  set selectedCustomIndex(index: number | null) {
    this.selection.selectedCustomIndex = index;
  }
  /**
   * Stays null when a custom row is restored at the start, yet reads -100 after a tap on custom
   * row 0. selectedSource tells which list is in use.
   */
  get selectedDonatedIndex(): number | null {
    return this.selection.selectedDonatedIndex;
  }
  set selectedDonatedIndex(index: number | null) {
    this.selection.selectedDonatedIndex = index;
  }
  get selectedSource(): ServerSource {
    return this.selection.selectedSource;
  }
  set selectedSource(source: ServerSource) {
    this.selection.selectedSource = source;
  }
  get isConnected(): boolean {
    return this.connection.isConnected;
  }
  set isConnected(connected: boolean) {
    this.connection.isConnected = connected;
  }
  get elapsed(): number {
    return this.connection.elapsed;
  }
  set elapsed(seconds: number) {
    this.connection.elapsed = seconds;
  }
  get pingResult(): string {
    return this.connection.pingResult;
  }
  /**
   * Setting this asks for no rebuild by itself; wrap it in update to have the new text drawn.
   */
  set pingResult(result: string) {
    this.connection.pingResult = result;
  }
  /**
   * Typed as unknown, so a caller can test it for null but has no handle to clear. Stopping goes
   * through stopTimer.
   */
  get timer(): unknown {
    return this.connection.timer;
  }
  /**
   * Throws until loadConfigFile has been given a directory. After that it returns the handle even
   * when the file is missing.
   */
  get jsonFile(): DocumentFile {
    return this.customConfigFile.jsonFile;
  }
  /**
   * Also true for a file that is present but could not be read, so it does not mean that rows were
   * loaded.
   */
  get configFileExists(): boolean {
    return this.customConfigFile.exists;
  }
}
