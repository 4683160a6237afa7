/*
 * Listens for the share keys on a row's DOM node. The listener stays attached across renders and
 * reads the newest callback from a ref, so a new share function each time does not attach it
 * again.
 */
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { ShareKeyApi } from './share_key_types';

export function useShareKey(row: RefObject<View | null>, share: (() => void) | undefined): void {
  const latest = useRef(share);
  // Without a dependency list this runs after each render, which keeps the ref current.
  useEffect(() => {
    latest.current = share;
  });
  useEffect(() => {
    const node: unknown = row.current;
    if (!(node instanceof HTMLElement)) return;
    const key = (event: KeyboardEvent) => {
      const wanted = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
      // A key pressed in a child bubbles up with another target and is ignored; without a callback
      // the browser keeps its own action.
      if (!wanted || event.target !== node || !latest.current) return;
      event.preventDefault();
      latest.current();
    };
    node.addEventListener('keydown', key);
    return () => node.removeEventListener('keydown', key);
  }, [row]);
}
useShareKey satisfies ShareKeyApi['useShareKey'];
