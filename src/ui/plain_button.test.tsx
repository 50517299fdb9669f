/*
 * Holds PlainButton to the look and semantics of the toolkit's Button. The comparison cases render
 * the toolkit's button and then the plain one with equivalent properties, reduce each rendered
 * tree to a small record of styles and accessibility values, and require the two records to be
 * equal. The remaining cases cover what that record leaves out: the pressed state of a toggle, the
 * refusal of presses while disabled or busy, and the call made by a press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, Dialog, PaperProvider } from 'react-native-paper';

import { appTheme, touchTargets } from '../theme';
import { PlainButton } from './plain_button';

/**
 * Taken from a query's return type, so the helpers follow the testing library's own element type.
 */
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The nearest host element at or above `node`. */
function host(node: ReactTestInstance): ReactTestInstance {
  // Host elements have a string type and components a function or object, so the climb stops at
  // the first string. A host passed in comes back unchanged; there must be one at or above the
  // node, as the loop does not check for the root.
  let view = node;
  while (typeof view.type !== 'string') view = view.parent!;
  return view;
}

/** The host elements below `node`, nearest first, not looking inside a host element. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  // Text children are dropped and components are looked through, so the result keeps the drawn
  // order whatever wrappers each button uses.
  return node.children.flatMap((child: ReactTestInstance | string) =>
    typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

/**
 * The flattened styles of the button's parts, and of the host views from the test's holder down to its
 * touchable. The parts are found by role and text: the two buttons share no ids.
 */
function drawn(button: ReactElement, label: string) {
  const view = render(
    <PaperProvider theme={appTheme}>
      <View testID="holder">{button}</View>
    </PaperProvider>,
  );
  // Unset entries and a zero elevation (the toolkit's surface on Android) draw nothing; a list flattens to an
  // object even when the style is unset.
  const flat = (node: ReactTestInstance) =>
    Object.fromEntries(
      Object.entries(StyleSheet.flatten([node.props.style as object])).filter(
        ([key, value]) => value !== undefined && !(key === 'elevation' && value === 0),
      ),
    );
  // The query throws unless exactly one button is present, so each call draws a single button.
  const touchable = screen.getByRole('button');
  // The climb runs from the inside out and spreads the styles gathered so far last, so an inner
  // view's value wins over an outer one's. The toolkit may spread its box over several views where
  // the plain button has one; merging them makes the two comparable. Views of a surrounding dialog
  // row are merged in as well.
  let box = {};
  for (let node = touchable.parent; node !== null && node.props.testID !== 'holder'; node = node.parent) {
    if (typeof node.type === 'string') box = { ...flat(node), ...box };
  }
  const text = host(screen.getByText(label));
  // Starts from the parent, because host() would return the text itself. The first host child of
  // this row is then either the icon or spinner, or the label when there is neither.
  const content = host(text.parent!);
  const [first] = hostChildren(content);
  const parts = {
    box,
    touchable: flat(touchable),
    content: flat(content),
    label: flat(text),
    icon: first === text ? null : flat(first!),
    name: touchable.props.accessibilityLabel,
    role: touchable.props.accessibilityRole,
    disabled: touchable.props.accessibilityState?.disabled === true,
  };
  // The record is already made of copied values, so the tree can go before the other button is
  // drawn.
  view.unmount();
  return parts;
}

type Mode = 'text' | 'outlined' | 'contained';

describe('PlainButton', () => {
  // `inDialogActions`: the first of two actions in a dialog's row, which sets their compact look and spacing.
  type States = { disabled?: true; busy?: true; compact?: true; inDialogActions?: true; style?: ViewStyle };
  // Columns: case name, mode, icon, accessible name, label, states. A busy button counts as having
  // an icon even when none is given: the busy 'Retry' text button gets a label side margin of 16,
  // where an idle one without an icon gets 12.
  it.each<[string, Mode, string | undefined, string | undefined, string, States]>([
    ['a text button', 'text', undefined, 'Allow precise location', 'Allow', {}],
    ['an outlined button with an icon', 'outlined', 'history', undefined, "View Today's Attendance", {}],
    ['a contained button', 'contained', undefined, 'Week', 'Week', {}],
    ['a disabled contained button', 'contained', undefined, 'Week', 'Week', { disabled: true }],
    ['a disabled outlined button', 'outlined', undefined, 'Month', 'Month', { disabled: true }],
    ['a disabled text button with an icon', 'text', 'history', undefined, 'History', { disabled: true }],
    [
      'a busy contained button with an icon',
      'contained',
      'download',
      undefined,
      'Update now',
      { busy: true },
    ],
    ['a busy text button', 'text', undefined, undefined, 'Retry', { busy: true }],
    [
      'a busy, disabled and stretched contained button with an icon',
      'contained',
      'download',
      'Starting download…',
      'Starting download…',
      { busy: true, disabled: true, style: { alignSelf: 'stretch' } },
    ],
    ['a stretched text button', 'text', undefined, 'Later', 'Later', { style: { alignSelf: 'stretch' } }],
    [
      'a compact disabled text button',
      'text',
      undefined,
      'Change',
      'Change',
      { compact: true, disabled: true },
    ],
    ['a compact text button with an icon', 'text', 'login', undefined, 'Sign in again', { compact: true }],
    [
      'a compact outlined button with an icon',
      'outlined',
      'upload',
      undefined,
      'Choose file',
      { compact: true },
    ],
    ['a dialog action', 'text', undefined, 'Cancel', 'Cancel', { inDialogActions: true }],
  ])('draws and reads as the toolkit button: %s', (_, mode, icon, name, label, states) => {
    const { disabled, busy, compact, inDialogActions, style } = states;
    // The button must be a direct child of the row, which sets properties on its own children; the
    // empty view after it keeps it from being the last action.
    const placed = (button: ReactElement) =>
      inDialogActions ? (
        <Dialog.Actions>
          {button}
          <View />
        </Dialog.Actions>
      ) : (
        button
      );
    const onPress = jest.fn();
    // The toolkit's content style is passed in here because PlainButton applies the same one
    // itself; its `loading` corresponds to `busy`.
    const toolkit = drawn(
      placed(
        <Button
          mode={mode}
          icon={icon}
          contentStyle={touchTargets.button}
          accessibilityLabel={name}
          disabled={disabled}
          loading={busy}
          compact={compact}
          style={style}
          onPress={onPress}
        >
          {label}
        </Button>,
      ),
      label,
    );
    const plain = drawn(
      placed(
        <PlainButton
          mode={mode}
          icon={icon}
          accessibilityLabel={name}
          disabled={disabled}
          busy={busy}
          compact={compact}
          style={style}
          onPress={onPress}
        >
          {label}
        </PlainButton>,
      ),
      label,
    );
    // toEqual treats an undefined entry as a missing one, so a name left out on both sides
    // matches.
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
    // The query filters on the accessibility state the phone reads; the next check covers the
    // browser's form. toBe(false) also tells an unpressed toggle from a button that is no toggle,
    // whose value is undefined.
    const button = screen.getByRole('button', { name: 'Week', selected });
    expect(button.props['aria-pressed']).toBe(selected);
  });

  // The two states stop a press differently: disabled is handed to the touchable, while a busy
  // button's touchable stays enabled and its handler drops the press.
  it.each<[string, { disabled: true } | { busy: true }]>([
    ['disabled', { disabled: true }],
    ['busy', { busy: true }],
  ])('takes no press while %s, and says so', (state, props) => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <PlainButton {...props} onPress={onPress}>
          Week
        </PlainButton>
      </PaperProvider>,
    );
    // The computed key becomes a `disabled` or `busy` filter, so the lookup itself fails if the
    // state is not announced.
    fireEvent.press(screen.getByRole('button', { name: 'Week', [state]: true }));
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
