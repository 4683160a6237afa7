import type { RefObject } from 'react';
import type { View } from 'react-native';

/** What share_key.ts and each platform sibling export. */
export interface ShareKeyApi {
  /**
   * The keyboard's way to a row's long press: the context-menu key, or Shift+F10, on the
   * focused row. TalkBack reaches it through the row's long-press action instead.
   */
  useShareKey: (row: RefObject<View | null>, share: (() => void) | undefined) => void;
}
