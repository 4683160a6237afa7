import { useSyncExternalStore } from 'react';

import type { TextScale, TextScaleApi } from './text_scale_types';

// react-native-web draws every text in pixels, so the browser's text size (the root font size,
// 16 px by default) reaches no text by itself. The views that tell the state multiply their
// sizes by it instead.
const defaultRootPx = 16;
let current: TextScale = read();

function read(): TextScale {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  const scale = Number.isFinite(px) && px > 0 ? Math.min(3, Math.max(1, px / defaultRootPx)) : 1;
  return { fontScale: scale, ownMultiplier: scale };
}

function subscribe(onChange: () => void): () => void {
  // A change of the text size re-lays the page, which the resize event follows.
  const check = () => {
    const next = read();
    if (next.fontScale === current.fontScale) return;
    current = next;
    onChange();
  };
  window.addEventListener('resize', check);
  return () => window.removeEventListener('resize', check);
}

export function useTextScale(): TextScale {
  return useSyncExternalStore(subscribe, () => current);
}
useTextScale satisfies TextScaleApi['useTextScale'];
