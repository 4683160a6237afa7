// TalkBack offers the row's long press as an action of its own.
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { ShareKeyApi } from './share_key_types';

export function useShareKey(_row: RefObject<View | null>, _share: (() => void) | undefined): void {}
useShareKey satisfies ShareKeyApi['useShareKey'];
