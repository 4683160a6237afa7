import { useEffect, useRef } from 'react';

import type { DrawerGesturesApi } from './drawer_gestures_types';

const edgeWidth = 24;
const swipeDistance = 40;

/**
 * The drawer library has no gestures in the browser. Pointer events on the window give the same
 * moves: a drag from the left edge to the right opens the drawer, a drag to the left closes it.
 * Listening on the window keeps the edge free of an overlay that would swallow taps on what lies
 * under it. Escape and the back action are the drawer's own (`onDismissKey`).
 *
 * A finger's sideways pan belongs to the page, not to the browser: `touch-action: pan-y` leaves
 * the browser only vertical scrolling, and `overscroll-behavior-x: none` keeps a sideways swipe
 * from turning into the browser's back navigation. Should the browser still take the pan over
 * (it then sends `pointercancel`), the touch's own end finishes the swipe.
 */
export function useDrawerGestures(
  open: boolean,
  openDrawer: () => void,
  closeDrawer: () => void,
): void {
  const latest = useRef({ open, openDrawer, closeDrawer });
  useEffect(() => {
    latest.current = { open, openDrawer, closeDrawer };
  });

  useEffect(() => {
    const pageStyles = [document.documentElement.style, document.body.style];
    for (const style of pageStyles) {
      style.touchAction = 'pan-y';
      style.overscrollBehaviorX = 'none';
    }

    let start: { x: number; y: number; fromEdge: boolean; cancelled: boolean } | null = null;
    const begin = (x: number, y: number) => {
      start = { x, y, fromEdge: x <= edgeWidth, cancelled: false };
    };
    const finish = (x: number, y: number) => {
      if (!start) return;
      const dx = x - start.x;
      const dy = y - start.y;
      const { fromEdge } = start;
      start = null;
      if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(dy)) return;
      const current = latest.current;
      if (dx > 0 && fromEdge && !current.open) current.openDrawer();
      else if (dx < 0 && current.open) current.closeDrawer();
    };
    const down = (event: PointerEvent) => begin(event.clientX, event.clientY);
    const up = (event: PointerEvent) => finish(event.clientX, event.clientY);
    const cancel = (event: PointerEvent) => {
      if (event.pointerType === 'touch' && start) start.cancelled = true;
      else start = null;
    };
    const touchEnd = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (start?.cancelled && touch) finish(touch.clientX, touch.clientY);
    };
    // A press that may start a drawer swipe must not start a text selection or a native drag
    // instead: the browser would then cancel the pointer and the swipe would be lost.
    const press = (event: MouseEvent) => {
      if (event.clientX <= edgeWidth || latest.current.open) event.preventDefault();
    };
    const passive = { capture: true, passive: true };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('mousedown', press, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', cancel, true);
    window.addEventListener('touchend', touchEnd, passive);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
      window.removeEventListener('touchend', touchEnd, true);
      for (const style of pageStyles) {
        style.touchAction = '';
        style.overscrollBehaviorX = '';
      }
    };
  }, []);
}
useDrawerGestures satisfies DrawerGesturesApi['useDrawerGestures'];
