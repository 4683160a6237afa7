import { Pressable } from 'react-native';

import type { LightPressableApi } from './light_pressable_types';

export const LightPressable: LightPressableApi['LightPressable'] = Pressable;
