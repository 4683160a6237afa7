/*
 * Builds the object through which the home screen reaches storage, network, notices, permissions
 * and time. Most entries hand on a platform function or wrap it with fixed colours and icons, so
 * callers supply only what varies.
 */
import { Platform } from 'react-native';

import { getDeviceInfo } from '@/platform/device';
import { readClipboardText } from '@/platform/clipboard';
import { getDocumentsDirectory } from '@/platform/files';
import { notificationPermission } from '@/platform/notifications';
import { HttpClientError } from '@/services/http_client';
import { NotificationConsent } from '@/services/notification_consent';
import { dio, storage } from '@/services/utils';
import { directSubscriptionFetch, relaySubscriptionFetch } from '@/services/subscriptions';
import { showKeptAsideNotice, showNotice, showSaveFailedNotice, showSncackBar } from '@/snackbar';
import type { VpnStatusProvider } from '@/vpn_status_provider';

import type { HomeScreenServices } from './home_screen_services';
import { appColors } from '@/theme';

/**
 * The status provider is passed on as a function and not called here, so creating the services
 * does not create the provider.
 */
export function defaultHomeScreenServices(
  statusProvider: () => VpnStatusProvider,
): HomeScreenServices {
  // One consent object is shared by all `beforeConnect` calls on the returned services.
  const notifications = new NotificationConsent(storage, notificationPermission);
  return {
    documentsDirectory: getDocumentsDirectory,
    deviceInfo: getDeviceInfo,
    donatedServers: dio,
    isClientFailure: (error) => error instanceof HttpClientError,
    store: storage,
    readClipboardText,
    showParseErrorNotice: () => showSncackBar(appColors.noticeBackground, 'error-outline'),
    showSaveFailedNotice: () => showSaveFailedNotice(appColors.noticeBackground, 'error-outline'),
    showNotice: (title, message) =>
      showNotice(appColors.noticeBackground, 'info-outline', title, message),
    // A page may not read a subscription server's reply (no CORS), so the browser asks its host.
    fetchSubscription:
      Platform.OS === 'web'
        ? relaySubscriptionFetch(globalThis.location?.origin ?? '')
        : directSubscriptionFetch(),
    showKeptAsideNotice: (where) =>
      showKeptAsideNotice(appColors.noticeBackground, 'error-outline', where),
    statusProvider,
    clock: {
      // A monotonic reading: it does not jump when the device clock is changed, but it only makes
      // sense as a difference between two readings.
      now: () => performance.now(),
      setInterval: (tick, periodMs) => setInterval(tick, periodMs),
      // The cast restores the timer type, so the handle must come from `setInterval` above.
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    // Both paths call back without a frame timestamp; the 16 ms fallback is about one frame at 60
    // Hz.
    scheduleFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
    beforeConnect: () => notifications.askOnce(),
  };
}
