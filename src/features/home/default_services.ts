import { Platform } from 'react-native';

import { getDeviceInfo } from '@/platform/device/device';
import { readClipboardText } from '@/platform/clipboard/clipboard';
import { defaultEngineTransport } from '@/platform/engine/channels';
import { getDocumentsDirectory } from '@/platform/files/files';
import { scanPicture } from '@/features/qr_import/qr_picture';
import { notificationPermission } from '@/features/connection/notifications';
import { HttpClientError } from '@/services/http_client';
import { NotificationConsent } from '@/features/connection/notification_consent';
import { dio, storage } from '@/services/utils';
import {
  directSubscriptionFetch,
  relaySubscriptionFetch,
} from '@/features/link_import/subscriptions';
import {
  showKeptAsideNotice,
  showNotice,
  showSaveFailedNotice,
  showSncackBar,
} from '@/ui/snackbar';
import type { VpnStatusProvider } from '@/features/connection/vpn_status_provider';

import { appColors } from '@/ui/theme';
import type { HomeScreenServices } from './home_screen_services';

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 16);
    // A task queued from a frame callback runs once that frame has been drawn.
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export function defaultHomeScreenServices(
  statusProvider: () => VpnStatusProvider,
): HomeScreenServices {
  const notifications = new NotificationConsent(storage, notificationPermission);
  return {
    // Handed over only after the next paint. The state reads conf.json a frame after the
    // directory arrives, and a frame callback runs before that frame is painted: from the first
    // build, a 10,000-row file would otherwise be parsed inside the home screen's first frame.
    documentsDirectory: () => afterNextPaint().then(getDocumentsDirectory),
    deviceInfo: getDeviceInfo,
    donatedServers: dio,
    isClientFailure: (error) => error instanceof HttpClientError,
    store: storage,
    readClipboardText,
    showParseErrorNotice: () => showSncackBar(appColors.noticeBackground, 'error-outline'),
    showSaveFailedNotice: () => showSaveFailedNotice(appColors.noticeBackground, 'error-outline'),
    showFailureNotice: (title, message) =>
      showNotice(appColors.noticeBackground, 'error-outline', title, message),
    showNotice: (title, message) =>
      showNotice(appColors.noticeBackground, 'info-outline', title, message),
    showBackgroundNotice: (title, message) =>
      showNotice(appColors.noticeBackground, 'error-outline', title, message, 'background'),
    // A page may not read a subscription server's reply (no CORS), so the browser asks its host.
    fetchSubscription:
      Platform.OS === 'web'
        ? relaySubscriptionFetch(globalThis.location?.origin ?? '')
        : directSubscriptionFetch(),
    showKeptAsideNotice: (where) =>
      showKeptAsideNotice(appColors.noticeBackground, 'error-outline', where),
    statusProvider,
    engineTransport: defaultEngineTransport,
    clock: {
      now: () => performance.now(),
      setInterval: (tick, periodMs) => setInterval(tick, periodMs),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    scheduleFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
    beforeConnect: () => notifications.askOnce(),
    scanPicture,
    wallClock: () => Date.now(),
    every: (tick, ms) => void setInterval(tick, ms),
  };
}
