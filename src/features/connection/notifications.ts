import type { NotificationPermission, NotificationsApi } from './notifications_types';

export type { NotificationPermission } from './notifications_types';

// No platform suffix: only tsc and plain Node load this file; Metro and the unit tests take the
// .native.ts or .web.ts sibling. Nothing to ask there.
export const notificationPermission: NotificationPermission = {
  check: () => Promise.resolve(null),
  request: () => Promise.resolve('denied'),
};
notificationPermission satisfies NotificationsApi['notificationPermission'];
