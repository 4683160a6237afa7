/*
 * Moves, holds and marks focus through the DOM, where a view counts only if it is an HTMLElement;
 * for null or anything else the calls that take a view do nothing. Holding focus and listening for
 * Escape both use capture listeners and hand back a function that undoes them. The stack of
 * dismiss handlers and the single ring style are module state, shared by every caller on the page.
 */
import type { View } from 'react-native';

import type { FocusApi } from './focus_types';

function element(view: View | null): HTMLElement | null {
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

export function takeFocus(view: View | null): void {
  const target = element(view);
  if (!target) return;
  // A plain div has tabIndex -1 and ignores focus(). Writing the attribute lets code focus it
  // while Tab still skips it.
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}
takeFocus satisfies FocusApi['takeFocus'];

/**
 * Focus that wanders outside (Tab past the last control, a click behind) is brought back to the
 * view; on release it returns to what held it before, if that is still on the page.
 */
export function holdFocus(view: View | null): () => void {
  const container = element(view);
  // Read at call time, so focus must be held before it is moved into the view; otherwise release
  // would aim inside the view.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!container) return () => {};
  const keep = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof Node && !container.contains(target)) {
      const first = container.querySelector<HTMLElement>('[tabindex="0"], button, a[href]');
      // This fires focusin again, but the target is now inside the container, so keep stops there.
      (first ?? container).focus({ preventScroll: true });
    }
  };
  document.addEventListener('focusin', keep, true);
  return () => {
    document.removeEventListener('focusin', keep, true);
    if (before && before.isConnected) before.focus({ preventScroll: true });
  };
}
holdFocus satisfies FocusApi['holdFocus'];

const dismissHandlers: (() => void)[] = [];

function dismissOnEscape(event: KeyboardEvent): void {
  const handler = dismissHandlers[dismissHandlers.length - 1];
  if (event.key !== 'Escape' || !handler) return;
  event.preventDefault();
  event.stopPropagation();
  handler();
}

export function onDismissKey(handler: () => void): () => void {
  if (dismissHandlers.length === 0) window.addEventListener('keydown', dismissOnEscape, true);
  // A new wrapper for each call keeps entries distinct: the same handler added twice is released
  // one at a time, and a second release finds -1 and removes nothing.
  const entry = () => handler();
  dismissHandlers.push(entry);
  return () => {
    const index = dismissHandlers.indexOf(entry);
    if (index >= 0) dismissHandlers.splice(index, 1);
    if (dismissHandlers.length === 0) window.removeEventListener('keydown', dismissOnEscape, true);
  };
}
onDismissKey satisfies FocusApi['onDismissKey'];

let ringStyle: HTMLStyleElement | null = null;

/** The colour is chosen to stand 3:1 against both the white disc and the dark page. */
export function showFocusRing(color: string): void {
  // The first colour stays; later calls change nothing.
  if (ringStyle) return;
  ringStyle = document.createElement('style');
  ringStyle.textContent =
    `[tabindex]:focus-visible, button:focus-visible { outline: 3px solid ${color} !important;` +
    ' outline-offset: 2px !important; }';
  document.head.appendChild(ringStyle);
}
showFocusRing satisfies FocusApi['showFocusRing'];

export function markDisabled(view: View | null, disabled: boolean): void {
  const target = element(view);
  if (!target) return;
  if (disabled) target.setAttribute('aria-disabled', 'true');
  else target.removeAttribute('aria-disabled');
}
markDisabled satisfies FocusApi['markDisabled'];
