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
    disabled: touchable.props.accessibilityState?.disabled === true,
  };
  view.unmount();
  return parts;
}

describe('PlainButton', () => {
  it.each<
    [string, 'text' | 'outlined' | 'contained', string | undefined, string | undefined, string, boolean]
  >([
    ['a text button', 'text', undefined, 'Allow precise location', 'Allow', false],
    ['an outlined button with an icon', 'outlined', 'history', undefined, "View Today's Attendance", false],
    ['a contained button', 'contained', undefined, 'Week', 'Week', false],
    ['a disabled contained button', 'contained', undefined, 'Week', 'Week', true],
    ['a disabled outlined button', 'outlined', undefined, 'Month', 'Month', true],
    ['a disabled text button with an icon', 'text', 'history', undefined, 'History', true],
  ])('draws and reads as the toolkit button: %s', (_, mode, icon, name, label, disabled) => {
    const onPress = jest.fn();
    const toolkit = drawn(
      <Button
        mode={mode}
        icon={icon}
        contentStyle={touchTargets.button}
        accessibilityLabel={name}
        disabled={disabled}
        onPress={onPress}
      >
        {label}
      </Button>,
    );
    const plain = drawn(
      <PlainButton mode={mode} icon={icon} accessibilityLabel={name} disabled={disabled} onPress={onPress}>
        {label}
      </PlainButton>,
    );
    expect(plain).toEqual(toolkit);
  });

  it.each([true, false])('as a toggle says whether it is the one pressed: %s', (selected) => {
    render(
      <PaperProvider theme={appTheme}>
        <PlainButton selected={selected} onPress={jest.fn()}>
          Week
        </PlainButton>
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: 'Week', selected });
    expect(button.props['aria-pressed']).toBe(selected);
  });

  it('takes no press while disabled', () => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <PlainButton disabled onPress={onPress}>
          Week
        </PlainButton>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Week' }));
    expect(onPress).not.toHaveBeenCalled();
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
