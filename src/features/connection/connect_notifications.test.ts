// The connect road asks for notifications first (on Android 13 and higher), and only then sends
// the connect; a denial, or a dialog that fails, still connects.
import type { NotificationPermission } from '@/features/connection/notifications_types';
import {
  NotificationConsent,
  notificationsAnswerKey,
} from '@/features/connection/notification_consent';

import { homeStateFixture, settle } from '@test/home_state_fixture';

let errors: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Wires a consent into a state with one selected row. The permission check answers false, so the
 * request is reached; each test supplies what that request does, while dialogs() counts how often
 * it was made.
 */
function setup(request: () => Promise<'granted' | 'denied'>) {
  let dialogs = 0;
  const permission: NotificationPermission = {
    check: () => Promise.resolve(false),
    request: () => {
      dialogs += 1;
      return request();
    },
  };
  // The fixture needs the consent for its hook and the consent needs the fixture's store, so this
  // is filled in once the fixture exists; the hook reads it when a connect runs.
  let consent: NotificationConsent | null = null;
  const f = homeStateFixture({
    store: { index_key: '0' },
    beforeConnect: () => consent!.askOnce(),
  });
  consent = new NotificationConsent(() => f.store, permission);
  f.state.customConfigs = [
    { remark: 'A', link: 'vless://U@hA:443?security=tls#A', port: '443', domain: 'hA' },
  ];
  f.state.selectedSource = 'custom';
  f.provider();
  return { f, dialogs: () => dialogs };
}

it('sends the connect only once the user has answered; a denial connects, and is not asked again', async () => {
  let answer: (a: 'denied') => void = () => {};
  const { f, dialogs } = setup(() => new Promise((resolve) => (answer = resolve)));
  try {
    const tap = f.state.toggleConnection();
    await settle();
    expect(dialogs()).toBe(1);
    // toggleConnection waits for beforeConnect ahead of the engine call, so an open dialog holds
    // the connect back.
    expect(f.engineCalls('connect')).toHaveLength(0);
    answer('denied');
    await tap;
    expect(f.engineCalls('connect')).toHaveLength(1);
    expect(f.state.isConnected).toBe(true);
    expect(await f.store.getItem(notificationsAnswerKey)).toBe('denied');
    // The engine has sent no status report, so the holder does not say connect and this second tap
    // connects again instead of disconnecting, which puts the stored answer to the test.
    await f.state.toggleConnection();
    expect(f.engineCalls('connect')).toHaveLength(2);
    expect(dialogs()).toBe(1);
  } finally {
    f.dispose();
  }
});

it('a dialog that fails still connects', async () => {
  const { f } = setup(() => Promise.reject(new Error('no activity')));
  try {
    await f.state.toggleConnection();
    expect(f.engineCalls('connect')).toHaveLength(1);
    expect(f.state.isConnected).toBe(true);
    // The rejection is logged once and goes no further, as the toggle above resolved.
    expect(errors).toHaveBeenCalledTimes(1);
  } finally {
    f.dispose();
  }
});
