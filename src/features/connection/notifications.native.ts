import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission, NotificationsApi } from './notifications_types';

export type { NotificationPermission } from './notifications_types';

// POST_NOTIFICATIONS is a runtime permission from Android 13 (API 33) on; below, it is granted
// with the install and there is nothing to ask.
const firstAskingVersion = 33;
const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

const asks = () => Platform.OS === 'android' && Number(Platform.Version) >= firstAskingVersion;

export const notificationPermission: NotificationPermission = {
  async check() {
    if (!asks()) return null;
    return PermissionsAndroid.check(permission);
  },
  async request() {
    // "never_ask_again" is a denial the system will not show a dialog for any more.
    const answer = await PermissionsAndroid.request(permission);
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  },
};
notificationPermission satisfies NotificationsApi['notificationPermission'];
