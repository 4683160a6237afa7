import { statusCodes } from '@/platform/engine/channel_names';

/** The engine's connection state. */
export class VpnStatus {
  static readonly connecting = new VpnStatus('connecting', statusCodes.connecting);
  static readonly connect = new VpnStatus('connect', statusCodes.connect);
  static readonly disconnect = new VpnStatus('disconnect', statusCodes.disconnect);
  /** In declaration order: the code lookup takes the first match. */
  static readonly values: readonly VpnStatus[] = [
    VpnStatus.connecting,
    VpnStatus.connect,
    VpnStatus.disconnect,
  ];

  private constructor(
    readonly name: 'connecting' | 'connect' | 'disconnect',
    readonly code: number,
  ) {}

  toString(): string {
    return `VpnStatus.${this.name}`;
  }
}
