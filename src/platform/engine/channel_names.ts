// The engine's channel names are fixed by its native side; they live here only.
export const methodChannelName = 'com.v2ray.ang/method_channel';
export const statusEventChannelName = 'com.v2ray.ang/status_event_channel';
export const pingEventChannelName = 'com.v2ray.ang/ping_event_channel';

/** The codes on the status channel; the app reads them as VpnStatus. */
export const statusCodes = { connecting: 0, connect: 1, disconnect: 2 } as const;
export type StatusCode = (typeof statusCodes)[keyof typeof statusCodes];

export const engineMethods = {
  connect: 'connect',
  disconnect: 'disconnect',
  testCurrentServerRealPing: 'testCurrentServerRealPing',
  testServerRealPing: 'testServerRealPing',
  /** `{run}`: the engine drops that run's tests, waiting or running; answers how many. */
  cancelServerTests: 'cancelServerTests',
} as const;
