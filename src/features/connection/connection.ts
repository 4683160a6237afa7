import { pingEventChannelName } from '@/platform/engine/channel_names';
import type { ChannelValue } from '@/platform/engine/channel_value';
import type { EventSubscription } from '@/platform/engine/channels';
import { EventChannel } from '@/platform/engine/channels';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { texts } from '@/texts';
import { engineConnectArguments, parseConfigLink } from '@/services/config_link';
import { ConnectFlowError } from '@/services/connect_flow_error';
import type { EngineRouting } from '@/services/vpn_manager';
import { VpnManager } from '@/services/vpn_manager';
import { logValue } from '@/lib/console_text';
import type { RebuildStore } from '@/ui/rebuild_store';

import type { ConnectionView } from './connection_truth';
import {
  ConnectNotConfirmedError,
  failureMessage,
  initialConnectionView,
  nextConnectionView,
  dropMessage,
  reportOutcome,
  UserRequests,
} from './connection_truth';
import { VpnStatus } from './vpn_status';
import type { VpnStatusProvider } from './vpn_status_provider';

export interface Clock {
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(tick: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The row to connect: which list it is in and its link as the engine takes it. */
export interface ServerToConnect {
  source: string;
  link: string;
}

export interface ConnectionPorts {
  store: RebuildStore;
  /** The engine link; every request still goes through a fresh VpnManager over it. */
  engineTransport(): EngineTransport;
  statusProvider(): VpnStatusProvider;
  clock: Clock;
  /** Reads the remembered row; throws when there is none to connect. */
  serverToConnect(): Promise<ServerToConnect>;
  showFailureNotice(title: string, message: string): void;
  /** Waited for before a connect request; never rejects (asks for notifications once). */
  beforeConnect?(): Promise<void>;
  /** The routing entry each connect carries; null (or absent) sends the four texts only. */
  routing?(): EngineRouting | null;
  /** A tunnel was made again with new rules. */
  showReconnected?(): void;
}

type ServerArguments = ReturnType<typeof engineConnectArguments>;

const oneSecondMs = 1000;
// Interval ticks may come a hair early; a tick is never allowed to undercount by that much.
const tickToleranceMs = 50;

/** The tunnel as the screen shows it: the connect flow, the engine's reports, the timer, the ping. */
export class Connection {
  isConnected = false;
  /** Whole seconds. */
  elapsed = 0;
  timer: unknown = null;
  pingResult = '';
  /** The engine's last report, as the screen last took it in. */
  engineStatus: VpnStatus = VpnStatus.disconnect;
  /** What the connect button and the badge draw; taken at each rebuild. */
  connectionView: ConnectionView = initialConnectionView;
  readonly subscribe: RebuildStore['subscribe'];

  private readonly requests = new UserRequests();
  private followedProvider: VpnStatusProvider | null = null;
  private pingSubscription: EventSubscription | null = null;
  private timerStartedAt = 0;
  private elapsedAtStart = 0;
  /** The server of the tunnel this screen asked for, so new rules reconnect to that one. */
  private tunnelServer: ServerArguments | null = null;

  constructor(private readonly ports: ConnectionPorts) {
    this.subscribe = ports.store.subscribe;
    ports.store.onRebuild(() => {
      this.connectionView = nextConnectionView(
        this.connectionView,
        this.isConnected,
        this.engineStatus,
      );
    });
  }

  private update(action: () => void): void {
    this.ports.store.update(action);
  }

  /** A fresh manager for each request, as nothing is cached between them. */
  private engine(): VpnManager {
    return new VpnManager(this.ports.engineTransport());
  }

  async toggleConnection(): Promise<void> {
    const provider = this.ports.statusProvider();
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
    const { source, server } = await this.selectedServer();
    await this.ports.beforeConnect?.();
    await this.connectEngine(server);
    logValue(source);
    if (!this.isConnected) this.startTimer();
    this.update(() => {
      this.isConnected = true;
    });
  }

  private async selectedServer(): Promise<{ source: string; server: ServerArguments }> {
    const { source, link } = await this.ports.serverToConnect();
    const parts = parseConfigLink(link);
    if (!parts) throw new ConnectFlowError('The selected server link cannot be read');
    return { source, server: engineConnectArguments(parts) };
  }

  private async connectEngine(server: ServerArguments): Promise<void> {
    const { config, remark, port, domain } = server;
    const routing = this.ports.routing?.() ?? null;
    try {
      const reply = await this.requests.during('connect', () =>
        this.engine().connect(config, remark, port, domain, routing),
      );
      if (reply !== true) throw new ConnectNotConfirmedError(reply);
    } catch (error) {
      this.ports.showFailureNotice(texts.connectFailedTitle, failureMessage(error));
      throw error;
    }
    this.tunnelServer = server;
  }

  /**
   * New rules apply at once: a connected tunnel is made again to the same server (the one this
   * screen connected, else the selected row's, for a tunnel that was up before the app started).
   */
  async reconnectWithNewRules(): Promise<void> {
    if (!this.isConnected) return;
    const server = this.tunnelServer ?? (await this.selectedServer()).server;
    try {
      await this.connectEngine(server);
    } catch (error) {
      // The engine takes the old tunnel down with a failed connect; the screen says so at once.
      this.update(() => {
        this.stopTimer();
        this.isConnected = false;
      });
      throw error;
    }
    this.ports.showReconnected?.();
  }

  /** Takes the tunnel down before the list changes under it; throws when the engine refused. */
  async disconnectForChange(): Promise<void> {
    await this.disconnectEngine();
    this.update(() => {
      this.stopTimer();
      this.isConnected = false;
    });
  }

  private async disconnectEngine(): Promise<void> {
    try {
      await this.requests.during('disconnect', () => this.engine().disconnect());
    } catch (error) {
      this.ports.showFailureNotice(texts.disconnectFailedTitle, failureMessage(error));
      throw error;
    }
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
        this.ports.showFailureNotice(texts.tunnelDroppedTitle, dropMessage(reason));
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
    const { clock } = this.ports;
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
    if (this.timer !== null) this.ports.clock.clearInterval(this.timer);
  }

  // ---- the ping -------------------------------------------------------------------------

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
    runDetached(() => this.engine().getServerPing());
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
    const channel = new EventChannel(pingEventChannelName, this.ports.engineTransport());
    const subscription = channel.listen(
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
