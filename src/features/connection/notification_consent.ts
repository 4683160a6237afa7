import { describeError, logErrorLine } from '@/lib/console_text';
import type { NotificationPermission } from '@/features/connection/notifications_types';
import type { SecureStore } from '@/platform/secure_store/secure_store_types';

/** The secure-store key of the answer about notifications: "granted" or "denied". */
export const notificationsAnswerKey = 'notifications_answer';

/**
 * Asks for the notification permission once, before the first connect, so that the VPN's
 * ongoing notification shows. The answer is remembered and never asked for again; a denial, or
 * any failure here, never stands in the way of the connect.
 */
export class NotificationConsent {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly store: () => SecureStore,
    private readonly permission: NotificationPermission,
  ) {}

  /** Never rejects. Taps that come while the dialog is open wait for the same answer. */
  askOnce(): Promise<void> {
    this.pending ??= this.ask().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async ask(): Promise<void> {
    try {
      const store = this.store();
      if ((await store.getItem(notificationsAnswerKey)) !== null) return;
      const granted = await this.permission.check();
      if (granted === null) return;
      const answer = granted ? 'granted' : await this.permission.request();
      await store.setItem(notificationsAnswerKey, answer);
    } catch (error) {
      logErrorLine(`Notifications were not asked for: ${describeError(error)}`);
    }
  }
}
