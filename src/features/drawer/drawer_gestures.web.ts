import { useEffect, useRef } from 'react';

import type { DrawerGesturesApi } from './drawer_gestures_types';

const edgeWidth = 24;
const swipeDistance = 40;

/**
 * The drawer library has no gestures in the browser. Pointer events on the window give the same
 * moves: a drag from the left edge to the right opens the drawer, a drag to the left closes it,
 * and Escape stands in for the back action. Listening on the window keeps the edge free of an
 * overlay that would swallow taps on what lies under it.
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
    let start: { x: number; y: number; fromEdge: boolean } | null = null;
    const down = (event: PointerEvent) => {
      start = { x: event.clientX, y: event.clientY, fromEdge: event.clientX <= edgeWidth };
    };
    const up = (event: PointerEvent) => {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      const { fromEdge } = start;
      start = null;
      if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(dy)) return;
      const current = latest.current;
      if (dx > 0 && fromEdge && !current.open) current.openDrawer();
      else if (dx < 0 && current.open) current.closeDrawer();
    };
    const cancel = () => {
      start = null;
    };
    // A press that may start a drawer swipe must not start a text selection or a native drag
    // instead: the browser would then cancel the pointer and the swipe would be lost.
    const press = (event: MouseEvent) => {
      if (event.clientX <= edgeWidth || latest.current.open) event.preventDefault();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && latest.current.open) latest.current.closeDrawer();
    };
    window.addEventListener('pointerdown', down, true);
    window.addEventListener('mousedown', press, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', cancel, true);
    window.addEventListener('keydown', key);
    return () => {
      window.removeEventListener('pointerdown', down, true);
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
      window.removeEventListener('keydown', key);
    };
  }, []);
}
useDrawerGestures satisfies DrawerGesturesApi['useDrawerGestures'];
