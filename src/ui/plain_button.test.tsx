import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { appTheme, touchTargets } from '../theme';
import { PlainButton } from './plain_button';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

function hostView(node: ReactTestInstance): ReactTestInstance {
  let view = node.parent!;
  while (view.type !== 'View') view = view.parent!;
  return view;
}

/** The flattened styles of the button's parts, and of the host views from its container down to its touchable. */
function drawn(button: ReactElement) {
  const view = render(<PaperProvider theme={appTheme}>{button}</PaperProvider>);
  // Unset entries and a zero elevation (the toolkit's surface on Android) draw nothing.
  const flat = (node: ReactTestInstance) =>
    Object.fromEntries(
      Object.entries(StyleSheet.flatten(node.props.style as object) ?? {}).filter(
        ([key, value]) => value !== undefined && !(key === 'elevation' && value === 0),
      ),
    );
  const touchable = screen.getByTestId('button');
  let box = {};
  for (let node = touchable.parent; node !== null; node = node.parent) {
    if (typeof node.type === 'string') box = { ...flat(node), ...box };
    if (node.props.testID === 'button-container') break;
  }
  const icon = screen.queryByTestId('button-icon-container');
  const parts = {
    box,
    touchable: flat(touchable),
    content: flat(hostView(screen.getByTestId('button-text'))),
    label: flat(screen.getByTestId('button-text')),
    icon: icon && flat(icon),
    name: touchable.props.accessibilityLabel,
    role: touchable.props.accessibilityRole,
  };
  view.unmount();
  return parts;
}

describe('PlainButton', () => {
  it.each([
    ['a text button', 'text' as const, undefined, 'Allow precise location', 'Allow'],
    ['an outlined button with an icon', 'outlined' as const, 'history', undefined, "View Today's Attendance"],
  ])('draws and reads as the toolkit button: %s', (_, mode, icon, name, label) => {
    const onPress = jest.fn();
    const toolkit = drawn(
      <Button
        mode={mode}
        icon={icon}
        contentStyle={touchTargets.button}
        accessibilityLabel={name}
        onPress={onPress}
      >
        {label}
      </Button>,
    );
    const plain = drawn(
      <PlainButton mode={mode} icon={icon} accessibilityLabel={name} onPress={onPress}>
        {label}
      </PlainButton>,
    );
    expect(plain).toEqual(toolkit);
  });

  it('runs its action when pressed, found by its label', () => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <PlainButton onPress={onPress}>Fix</PlainButton>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Fix' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
