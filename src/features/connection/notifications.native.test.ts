/*
 * Checks, with the system calls mocked, from which Android version the permission is looked up and
 * how the dialog's results become two answers.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { notificationPermission } from './notifications.native';

/**
 * Not undone by restoreAllMocks, so each test sets the version it needs; `configurable` lets the
 * next one redefine it.
 */
const setVersion = (version: number) =>
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });

afterEach(() => jest.restoreAllMocks());

test.each([
  [32, null, 0],
  [33, false, 1],
  [34, true, 1],
])('Android API %i: check gives %s', async (version, expected, checks) => {
  setVersion(version);
  // On API 32 the mock would give false, so a null result shows that it was not consulted.
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(expected === true);
  expect(await notificationPermission.check()).toBe(expected);
  expect(check).toHaveBeenCalledTimes(checks);
  if (checks) expect(check).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['never_ask_again', 'denied'],
] as const)('the dialog’s %s reads as %s', async (result, answer) => {
  setVersion(33);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
  expect(await notificationPermission.request()).toBe(answer);
});
