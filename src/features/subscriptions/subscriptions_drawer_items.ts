/*
 * Builds the drawer's single subscriptions entry; `run` calls `subscriptions.open()` and wraps the
 * result in `Promise.resolve`, so it hands back a promise.
 */
import { texts } from '@/texts';
import type { DrawerItem } from '@/ui/drawer_item';

import type { SubscriptionList } from './subscription_list';

/** The drawer's "subscriptions" line. */
export function subscriptionsDrawerItems(subscriptions: SubscriptionList): DrawerItem[] {
  return [
    {
      testID: 'drawer-subscriptions',
      icon: 'dns',
      text: texts.drawerSubscriptions,
      run: () => Promise.resolve(subscriptions.open()),
    },
  ];
}
