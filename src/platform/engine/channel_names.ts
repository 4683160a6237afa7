// The engine's channel names are fixed by its native side; they live here only.
export const methodChannelName = 'com.v2ray.ang/method_channel';
export const statusEventChannelName = 'com.v2ray.ang/status_event_channel';
export const pingEventChannelName = 'com.v2ray.ang/ping_event_channel';

export const engineMethods = {
  connect: 'connect',
  disconnect: 'disconnect',
  testCurrentServerRealPing: 'testCurrentServerRealPing',
  testServerRealPing: 'testServerRealPing',
} as const;
