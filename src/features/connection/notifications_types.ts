/** The system's permission to post notifications (the VPN's ongoing one among them). */
export interface NotificationPermission {
  /** Granted or not; null where no permission is asked for (the browser, Android 12 and lower). */
  check(): Promise<boolean | null>;
  /** Shows the system's dialog and resolves with the user's answer. */
  request(): Promise<'granted' | 'denied'>;
}

/** What notifications.ts and each platform sibling export. */
export interface NotificationsApi {
  notificationPermission: NotificationPermission;
}
