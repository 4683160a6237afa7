import type { IconName } from '@/lib/icon_glyphs';

/** One action line of the side drawer; a feature hands its own in, below the fixed lines. */
export interface DrawerItem {
  testID: string;
  icon: IconName;
  text: string;
  /** Runs once the drawer has begun to close. */
  run(): Promise<void>;
}
