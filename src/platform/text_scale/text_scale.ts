/*
 * Answers a fixed scale of 1 from one shared object, so its identity never changes between
 * renders.
 */
import type { TextScale, TextScaleApi } from './text_scale_types';

const defaultScale: TextScale = { fontScale: 1, ownMultiplier: 1 };

export function useTextScale(): TextScale {
  return defaultScale;
}
useTextScale satisfies TextScaleApi['useTextScale'];
