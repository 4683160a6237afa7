import type { View } from 'react-native';
import { AccessibilityInfo, BackHandler, findNodeHandle } from 'react-native';

import type { FocusApi } from './focus_types';

/** TalkBack's focus; Android has no keyboard focus to speak of on these views. */
export function takeFocus(view: View | null): void {
  const tag = view === null ? null : findNodeHandle(view);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
takeFocus satisfies FocusApi['takeFocus'];

/** A modal view on Android is marked `aria-modal`; TalkBack keeps to it by itself. */
export function holdFocus(_view: View | null): () => void {
  return () => {};
}
holdFocus satisfies FocusApi['holdFocus'];

export function onDismissKey(handler: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    handler();
    return true;
  });
  return () => subscription.remove();
}
onDismissKey satisfies FocusApi['onDismissKey'];

export function showFocusRing(_color: string): void {}
showFocusRing satisfies FocusApi['showFocusRing'];

export function markDisabled(_view: View | null, _disabled: boolean): void {}
markDisabled satisfies FocusApi['markDisabled'];
