/*
 * Checks that the notification question is put only until an answer is stored, and that no failure
 * reaches the caller. Each test builds a consent object from an in-memory or failing store and a
 * fake permission that counts its calls, then looks at those counts, the stored answer or the
 * console lines.
 */
import { MemorySecureStore } from '@/platform/secure_store/memory_secure_store';
import type { NotificationPermission } from '@/features/connection/notifications_types';

import { settle } from '@test/home_state_fixture';

import { NotificationConsent, notificationsAnswerKey } from './notification_consent';

/** A permission whose dialog the test answers; it records how often each call came. */
function permission(granted: boolean | null, answer: () => Promise<'granted' | 'denied'>) {
  const counts = { check: 0, request: 0 };
  const api: NotificationPermission = {
    check: () => {
      counts.check += 1;
      return Promise.resolve(granted);
    },
    request: () => {
      // Counted before the answer is produced, so a dialog that fails still counts.
      counts.request += 1;
      return answer();
    },
  };
  return { api, counts };
}

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('asking for notifications before the first connect', () => {
  // Columns after the name: what is stored, what the check gives, what the dialog would answer,
  // the dialogs expected, and the answer stored afterwards.
  it.each<
    [string, Record<string, string>, boolean | null, 'granted' | 'denied', number, string | null]
  >([
    ['not granted yet: asks; a denial is remembered', {}, false, 'denied', 1, 'denied'],
    ['not granted yet: asks; a grant is remembered', {}, false, 'granted', 1, 'granted'],
    ['granted already (with the install): no dialog', {}, true, 'denied', 0, 'granted'],
    [
      'Android 12 and lower, or the browser: nothing to ask, nothing stored',
      {},
      null,
      'denied',
      0,
      null,
    ],
    [
      'denied before: never asked again',
      { [notificationsAnswerKey]: 'denied' },
      false,
      'granted',
      0,
      'denied',
    ],
  ])('%s', async (_what, stored, granted, answer, dialogs, remembered) => {
    const store = new MemorySecureStore(stored);
    const { api, counts } = permission(granted, () => Promise.resolve(answer));
    const consent = new NotificationConsent(() => store, api);
    await consent.askOnce();
    // The first call has finished, so no pending promise is shared; the stored answer, or a second
    // null from the check, is what prevents another dialog.
    await consent.askOnce();
    expect(counts.request).toBe(dialogs);
    expect(await store.getItem(notificationsAnswerKey)).toBe(remembered);
    expect(errors).not.toHaveBeenCalled();
  });

  it('taps while the dialog is open wait for the same answer: one dialog', async () => {
    const store = new MemorySecureStore({});
    // Replaced by the promise's resolver once the dialog is requested; until then calling it does
    // nothing.
    let answer: (a: 'denied') => void = () => {};
    const { api, counts } = permission(false, () => new Promise((resolve) => (answer = resolve)));
    const consent = new NotificationConsent(() => store, api);
    const first = consent.askOnce();
    const second = consent.askOnce();
    // Lets the store read and the permission check finish, so that the dialog is open and `answer`
    // is the real resolver.
    await settle();
    expect(counts.request).toBe(1);
    answer('denied');
    await Promise.all([first, second]);
    expect(counts.request).toBe(1);
  });

  it.each([
    ['the dialog fails', 'request'],
    ['the store cannot be read', 'store'],
  ])(
    '%s: resolves all the same, with one console line, and asks again next time',
    async (_what, failing) => {
      const memory = new MemorySecureStore({});
      const store = () =>
        failing === 'store'
          ? {
              getItem: () => Promise.reject(new Error('keystore locked')),
              setItem: () => Promise.resolve(),
            }
          : memory;
      const { api, counts } = permission(false, () => Promise.reject(new Error('no activity')));
      const consent = new NotificationConsent(store, api);
      await expect(consent.askOnce()).resolves.toBeUndefined();
      expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([
        expect.stringMatching(/^Notifications were not asked for: .*(no activity|keystore locked)/),
      ]);
      await consent.askOnce();
      // Neither failure stores an answer, so the second call starts over: a failing dialog is
      // requested twice, while a failing store ends each call before the permission is consulted.
      expect(counts.request).toBe(failing === 'store' ? 0 : 2);
    },
  );
});
