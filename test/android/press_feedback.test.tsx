// On Android a pressed control shows its ripple and nothing else: the browser's overlay stays off.
import { render, screen } from '@testing-library/react-native';
import type { PressableProps, PressableStateCallbackType } from 'react-native';
import { StyleSheet } from 'react-native';

import { ConnectButton } from '@/features/connection/connect_button';
import { LazyRegistration, VpnStatusRegistration } from '@/features/connection/vpn_status_registration';

import { homeStateFixture } from '@test/home_state_fixture';

/**
 * A Pressable's style may be a fixed value or a function of the press state. Both are reduced to
 * one flat object, so that the pressed and the resting look can be compared key by key.
 */
const look = (props: PressableProps, pressed: boolean) => {
  const style = props.style;
  const state = { pressed, hovered: false } as PressableStateCallbackType;
  return StyleSheet.flatten(typeof style === 'function' ? style(state) : style);
};

it('the connect button keeps its Android ripple and adds no pressed overlay', () => {
  const fixture = homeStateFixture();
  try {
    render(
      <VpnStatusRegistration registration={new LazyRegistration(() => fixture.provider())}>
        <ConnectButton connection={fixture.state.connection} height={800} />
      </VpnStatusRegistration>,
    );
    // The Pressable itself: the nearest component above the drawn view that takes a ripple.
    let node = screen.getByTestId('connect-button').parent;
    // Climbs until a component has the ripple prop. If none does, node ends as null and the next
    // line throws, which fails the test.
    while (node && !('android_ripple' in node.props)) node = node.parent;
    const props = node!.props as PressableProps;
    expect(props.android_ripple).toEqual(expect.objectContaining({ color: expect.any(String) }));
    // Equal in both states means the press changes no style at all, so the boxShadow check below
    // covers the resting look too.
    expect(look(props, true)).toEqual(look(props, false));
    expect(look(props, true)).not.toHaveProperty('boxShadow');
  } finally {
    fixture.dispose();
  }
});
