import { Pressable } from 'react-native';

import type { LightPressableApi } from './light_pressable_types';

// Android's Pressable keeps no hover state, so it serves as it is.
export const LightPressable: LightPressableApi['LightPressable'] = Pressable;
