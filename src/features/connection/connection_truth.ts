import { redactSecrets } from '@/lib/redact_secrets';
import { MissingPluginError, PlatformError } from '@/platform/engine/channel_value';
import { capped } from '@/features/server_lists/row_display';
import { texts } from '@/texts';
import { VpnStatus } from '@/features/connection/vpn_status';

// How the screen keeps telling the truth about the tunnel: which engine reports it follows, what
// a failed request says, and what the connect button and the badge draw together.

/** The most characters a failure notice shows of the engine's message. */
const failureMessageLimit = 200;

/** The engine answered a connect with something other than `true`. */
export class ConnectNotConfirmedError extends Error {
  constructor(reply: boolean) {
    super(`The engine answered "connect" with ${reply}, not true`);
    this.name = 'ConnectNotConfirmedError';
  }
}

/**
 * The message a failure notice shows: what the engine (or the platform, when there is no engine)
 * said, with links and user ids cut out and no longer than the limit. A reply that is not true
 * carries no reason.
 */
export function failureMessage(error: unknown): string {
  let said: string | null = null;
  if (error instanceof PlatformError) said = error.platformMessage;
  else if (error instanceof MissingPluginError) said = error.message;
  if (said === null || said.trim() === '') return texts.unknownReason;
  return capped(redactSecrets(said), failureMessageLimit);
}

/** What the dropped-tunnel notice says under its title: the engine's reason, if it gave one. */
export function dropMessage(reason: string | null): string {
  if (reason === null || reason.trim() === '') return '';
  return capped(redactSecrets(reason), failureMessageLimit);
}

/** The user's requests to the engine that are still unanswered. */
export class UserRequests {
  private connects = 0;
  private disconnects = 0;

  async during<T>(kind: 'connect' | 'disconnect', request: () => Promise<T>): Promise<T> {
    const count = (step: number) => {
      if (kind === 'connect') this.connects += step;
      else this.disconnects += step;
    };
    count(1);
    try {
      return await request();
    } finally {
      count(-1);
    }
  }

  get connectAwaited(): boolean {
    return this.connects > 0;
  }

  get anyAwaited(): boolean {
    return this.connects + this.disconnects > 0;
  }
}

/**
 * What an engine report does to the screen. Down: a tunnel the engine calls gone is never shown
 * as up, except while a connect is unanswered (a reconnect reports the old tunnel's end first).
 * Up: a tunnel the engine calls up is shown as up, unless the user's own request is on its way,
 * whose answer then decides.
 */
export function reportOutcome(
  report: VpnStatus,
  shownConnected: boolean,
  requests: UserRequests,
): 'up' | 'down' | null {
  if (report === VpnStatus.connect) return !shownConnected && !requests.anyAwaited ? 'up' : null;
  if (report === VpnStatus.disconnect)
    return shownConnected && !requests.connectAwaited ? 'down' : null;
  return null;
}

/**
 * What the connect button and the status badge draw. Taken once per rebuild, so that the label,
 * the badge and the button's disabled look always change in the same commit.
 */
export interface ConnectionView {
  readonly connected: boolean;
  /** The engine reports connecting: the button takes no taps. */
  readonly disabled: boolean;
}

export const initialConnectionView: ConnectionView = { connected: false, disabled: false };

/** The same object while nothing drawn changes, so views that read it do not re-render. */
export function nextConnectionView(
  previous: ConnectionView,
  connected: boolean,
  status: VpnStatus,
): ConnectionView {
  const disabled = status === VpnStatus.connecting;
  if (previous.connected === connected && previous.disabled === disabled) return previous;
  return { connected, disabled };
}
