import type { DeviceInfo } from '@/platform/device/device_types';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import { MemoryEngine } from '@/platform/engine/memory_engine';
import { MemoryDocumentsDirectory } from '@/platform/files/memory_files';
import { MemorySecureStore } from '@/platform/secure_store/memory_secure_store';
import { setUnhandledErrorReporter } from '@/platform/errors/unhandled_errors';
import { HomeScreenState } from '@/features/home/home_screen_state';
import type { HomeScreenServices } from '@/features/home/home_screen_services';
import { HttpClientError } from '@/services/http_client';
import type { PictureScan } from '@/features/qr_import/qr_picture_types';
import type { SubscriptionReply } from '@/features/link_import/subscriptions';
import { SubscriptionError } from '@/features/link_import/subscriptions';
import { VpnStatusProvider } from '@/features/connection/vpn_status_provider';

export const statusChannel = 'com.v2ray.ang/status_event_channel';
export const pingChannel = 'com.v2ray.ang/ping_event_channel';

type DonatedOutcome = { data: unknown } | { fail: unknown } | 'never';
// `background`: shown as a notice of work the user did not just ask for.
type Notice = { title: string; message: string; background?: true };

/** What the engine in memory answers unless a test says otherwise. */
const engineDefaults = [
  ['connect', true],
  ['disconnect', null],
  ['testCurrentServerRealPing', true],
] as const;

/**
 * A home screen state over in-memory peers: engine, documents, secure store, clipboard, the
 * donated-servers client and a frame scheduler the test flushes by hand. Time is Jest's clock.
 */
export function homeStateFixture(
  options: {
    files?: Record<string, string | Uint8Array>;
    store?: Record<string, string>;
    donated?: DonatedOutcome;
    clipboard?: string | null;
    device?: DeviceInfo;
    /** Subscription bodies by URL; a URL missing here fails with the reason "unreachable". */
    subscriptions?: Record<string, string | SubscriptionReply>;
    /** Every subscription GET, in place of `subscriptions` (a test that holds the answers). */
    fetchSubscription?: HomeScreenServices['fetchSubscription'];
    beforeConnect?: HomeScreenServices['beforeConnect'];
    /** Wall-clock time for the subscriptions' facts (default Date.now). */
    wallClock?: () => number;
    /** Takes the periodic tick the state starts once its subscriptions are first refreshed. */
    every?: HomeScreenServices['every'];
  } = {},
) {
  const engine = new MemoryEngine();
  for (const [method, value] of engineDefaults) engine.defaultReply(method, { value });
  let transport: EngineTransport = engine;
  const documents = new MemoryDocumentsDirectory('/docs', options.files ?? {});
  const store = new MemorySecureStore(options.store ?? {});
  const frames: (() => void)[] = [];
  const requests: { path: string; body: unknown }[] = [];
  /** Every platform call, in order: documents, device, store (any key, read or write), clipboard. */
  const platformOrder: string[] = [];
  /** A platform call, noted in `platformOrder` as it is made. */
  const noted = <T>(kind: string, call: () => T): T => (platformOrder.push(kind), call());
  const unhandled: unknown[] = [];
  const restoreReporter = setUnhandledErrorReporter((error) => unhandled.push(error));
  const notices = { parse: 0, saveFailed: 0, failure: [] as Notice[], shown: [] as Notice[] };
  const keptAsideNotices: string[] = [];
  const subscriptions = { ...options.subscriptions };
  const fetched: string[] = [];
  /** What the next picture picks give, oldest first; none left: cancelled. */
  const pictures: PictureScan[] = [];
  let clipboard = options.clipboard ?? null;
  let provider: VpnStatusProvider | null = null;
  let resolveDirectory: ((d: MemoryDocumentsDirectory) => void) | null = null;
  let holdDirectory = false;

  const services: HomeScreenServices = {
    documentsDirectory: () =>
      noted('documents', () =>
        holdDirectory
          ? new Promise((resolve) => (resolveDirectory = resolve))
          : Promise.resolve(documents),
      ),
    deviceInfo: () =>
      noted('device', () =>
        Promise.resolve(
          options.device ?? { buildDisplayId: 'TQ3A.230805.001', hardware: 'ranchu' },
        ),
      ),
    donatedServers: () => ({
      post: (path, body) => {
        requests.push({ path, body });
        const outcome = options.donated ?? { data: { status: '0' } };
        if (outcome === 'never') return new Promise(() => {});
        if ('fail' in outcome) return Promise.reject(outcome.fail);
        return Promise.resolve({ data: outcome.data });
      },
    }),
    isClientFailure: (error) => error instanceof HttpClientError,
    store: () => ({
      getItem: (key) => noted('store', () => store.getItem(key)),
      setItem: (key, value) => noted('store', () => store.setItem(key, value)),
    }),
    readClipboardText: () => noted('clipboard', () => Promise.resolve(clipboard)),
    showParseErrorNotice: () => void (notices.parse += 1),
    showSaveFailedNotice: () => void (notices.saveFailed += 1),
    showFailureNotice: (title, message) => void notices.failure.push({ title, message }),
    showNotice: (title, message) => void notices.shown.push({ title, message }),
    showBackgroundNotice: (title, message) =>
      void notices.shown.push({ title, message, background: true }),
    fetchSubscription: (url) => {
      if (options.fetchSubscription) {
        fetched.push(url);
        return options.fetchSubscription(url);
      }
      fetched.push(url);
      const body = subscriptions[url];
      if (body === undefined) return Promise.reject(new SubscriptionError('unreachable'));
      return Promise.resolve(body);
    },
    showKeptAsideNotice: (where) => void keptAsideNotices.push(where),
    statusProvider: () => (provider ??= new VpnStatusProvider(transport)),
    engineTransport: () => transport,
    clock: {
      now: () => Date.now(),
      setInterval: (tick, ms) => setInterval(tick, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    scheduleFrame: (callback) => void frames.push(callback),
    ...(options.beforeConnect && { beforeConnect: options.beforeConnect }),
    scanPicture: () => Promise.resolve(pictures.shift() ?? { kind: 'cancelled' }),
    ...(options.wallClock && { wallClock: options.wallClock }),
    ...(options.every && { every: options.every }),
  };

  const state = new HomeScreenState(services);
  let rebuilds = 0;
  state.subscribe(() => {
    rebuilds += 1;
  });

  return {
    state,
    engine,
    documents,
    store,
    requests,
    platformOrder,
    unhandled,
    // Counters are methods, not getters: a rest-destructured getter is a copy taken once.
    notices: () => notices.parse,
    saveFailedNotices: () => notices.saveFailed,
    /** Where each kept-aside notice said the copy is. */
    keptAsideNotices,
    rebuilds: () => rebuilds,
    /** The failure notices shown so far, oldest first. */
    failureNotices: () => [...notices.failure],
    /** Notices with their own title and message, oldest first. */
    shownNotices: notices.shown,
    /** Every subscription URL fetched so far, in order. */
    fetched,
    /** What a subscription URL serves from now on; undefined makes it fail. */
    serveSubscription(url: string, body: string | SubscriptionReply | undefined) {
      if (body === undefined) delete subscriptions[url];
      else subscriptions[url] = body;
    },
    /** What the next picture pick gives. */
    pickPicture(scan: PictureScan) {
      pictures.push(scan);
    },
    setClipboard(text: string | null) {
      clipboard = text;
    },
    provider: () => services.statusProvider(),
    /** Another engine link from now on, for the requests and a status holder made after. */
    useEngine(next: EngineTransport) {
      transport = next;
    },
    /** Keeps the documents-directory lookup unanswered until `answerDirectory`. */
    holdDirectory() {
      holdDirectory = true;
    },
    answerDirectory() {
      resolveDirectory?.(documents);
    },
    /** Draws the pending frame, if any; returns whether one was pending. */
    flushFrame(): boolean {
      const pending = frames.splice(0);
      for (const frame of pending) frame();
      return pending.length > 0;
    },
    engineCalls(method?: string) {
      return engine.calls.filter((c) => method === undefined || c.method === method);
    },
    dispose() {
      state.stopTimer();
      restoreReporter();
    },
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

type FixtureOptions = Parameters<typeof homeStateFixture>[0];

/**
 * The per-test frame these suites share: console.log silenced and recorded, each test's fixture
 * disposed after it, and the real clock back. Call once at the top of a test file.
 */
export function homeStateFixturesPerTest(): {
  setup: (options?: FixtureOptions) => ReturnType<typeof homeStateFixture>;
  log: () => jest.SpyInstance;
  logLines: () => string[];
} {
  let fixture: ReturnType<typeof homeStateFixture> | null = null;
  let spy: jest.SpyInstance | null = null;
  beforeEach(() => {
    spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    fixture?.dispose();
    fixture = null;
    spy?.mockRestore();
    jest.useRealTimers();
  });
  const log = () => {
    if (!spy) throw new Error('the console is recorded only inside a test');
    return spy;
  };
  return {
    setup: (options) => (fixture = homeStateFixture(options)),
    log,
    logLines: () => log().mock.calls.map((call) => call.join(' ')),
  };
}
