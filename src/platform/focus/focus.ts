/*
 * Gives each focus call a body that does nothing. The two calls that promise a release function
 * still return one, an empty function, so a caller can run it on any platform without a check.
 */
import type { View } from 'react-native';

import type { FocusApi } from './focus_types';

// Plain Node has no focus and no keys.
export function takeFocus(_view: View | null): void {}
takeFocus satisfies FocusApi['takeFocus'];

export function holdFocus(_view: View | null): () => void {
  return () => {};
}
holdFocus satisfies FocusApi['holdFocus'];

export function onDismissKey(_handler: () => void): () => void {
  return () => {};
}
onDismissKey satisfies FocusApi['onDismissKey'];

export function showFocusRing(_color: string): void {}
showFocusRing satisfies FocusApi['showFocusRing'];

export function markDisabled(_view: View | null, _disabled: boolean): void {}
markDisabled satisfies FocusApi['markDisabled'];
