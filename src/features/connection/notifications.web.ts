import type { NotificationPermission, NotificationsApi } from './notifications_types';

export type { NotificationPermission } from './notifications_types';

// The browser twin posts no notification: the tunnel's state is on the page.
export const notificationPermission: NotificationPermission = {
  check: () => Promise.resolve(null),
  request: () => Promise.resolve('denied'),
};
notificationPermission satisfies NotificationsApi['notificationPermission'];
