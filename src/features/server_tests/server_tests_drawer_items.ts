import { texts } from '@/texts';
import type { DrawerItem } from '@/ui/drawer_item';

import type { ServerTestsRun } from './server_tests_run';

/** The drawer's "test all servers", "fastest" and "sort by delay" lines. */
export function serverTestsDrawerItems(serverTests: ServerTestsRun): DrawerItem[] {
  return [
    {
      testID: 'drawer-test-all',
      icon: 'network-check',
      // Read as the drawer opens: during a run it says that a second tap stops it.
      get text() {
        return serverTests.isRunning ? texts.testAllRunning : texts.drawerTestAll;
      },
      run: () => serverTests.testAll(),
    },
    {
      testID: 'drawer-fastest',
      icon: 'bolt',
      text: texts.drawerFastest,
      run: () => serverTests.selectFastest(),
    },
    {
      testID: 'drawer-sort-delay',
      icon: 'segment',
      text: texts.drawerSortDelay,
      run: async () => serverTests.sortByDelay(),
    },
  ];
}
