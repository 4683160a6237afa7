import type { View } from 'react-native';

/** What focus.ts and each platform sibling export. */
export interface FocusApi {
  /** Moves keyboard and screen-reader focus to this view. */
  takeFocus: (view: View | null) => void;
  /** Keeps keyboard focus inside the view until the returned call, and then gives it back. */
  holdFocus: (view: View | null) => () => void;
  /**
   * Calls the handler on Escape (browser) or the back action (Android) until the returned call.
   * Listening starts at once, so a key pressed in the first frame of a sheet is not lost; the
   * newest listener takes the key.
   */
  onDismissKey: (handler: () => void) => () => void;
  /**
   * Says that the control takes no presses, as `aria-disabled`, without disabling the element:
   * a disabled button in the browser drops the keyboard's focus to the page. Android reads
   * `accessibilityState` instead and needs nothing here.
   */
  markDisabled: (view: View | null, disabled: boolean) => void;
  /** Draws a ring in this colour around whatever the keyboard focuses (Android draws its own). */
  showFocusRing: (color: string) => void;
}
