import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import type { TextScale, TextScaleApi } from './text_scale_types';

/** Android scales every text by the system's font size itself; boxes read it to grow along. */
export function useTextScale(): TextScale {
  const { fontScale } = useWindowDimensions();
  return useMemo(() => ({ fontScale, ownMultiplier: 1 }), [fontScale]);
}
useTextScale satisfies TextScaleApi['useTextScale'];
