/** The engine's connection state. */
export class VpnStatus {
  static readonly connecting = new VpnStatus('connecting', 0);
  static readonly connect = new VpnStatus('connect', 1);
  static readonly disconnect = new VpnStatus('disconnect', 2);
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
