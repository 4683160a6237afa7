/*
 * Gives the drawer a one-item list whose tap opens the settings sheet through a plain function
 * call, with no reference to the sheet.
 */
import type { DrawerItem } from '@/ui/drawer_item';
import { texts } from '@/texts';

import { openSettingsSheet } from './settings_sheet';

/** The drawer's settings line, below the others. */
export function settingsDrawerItems(): DrawerItem[] {
  return [
    {
      testID: 'drawer-settings',
      icon: 'settings',
      text: texts.drawerSettings,
      run: async () => openSettingsSheet(),
    },
  ];
}
