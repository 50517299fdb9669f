/*
 * Checks that the tick item is announced as one checkbox with its state, and that a press reaches
 * the handler only while it is enabled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { TickItem } from './tick_item';

describe('TickItem', () => {
  it.each<['checked' | 'unchecked', boolean]>([
    ['checked', true],
    ['unchecked', false],
  ])('reads as one checkbox, %s', (status, checked) => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <TickItem label="INACTIVE" status={status} onPress={onPress} />
      </PaperProvider>,
    );
    const box = screen.getByRole('checkbox', { name: 'INACTIVE' });
    // The named lookup above would pass over an unnamed checkbox nested in the row; this count
    // would catch it.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    // What the phone's screen reader reads; the browser build's aria form is held by the browser tests.
    expect(box.props.accessibilityState).toMatchObject({ checked, disabled: false });
    fireEvent.press(box);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('says it is disabled and takes no press', () => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <TickItem
          label="ACTIVE"
          accessibilityLabel="Status ACTIVE"
          status="checked"
          disabled
          onPress={onPress}
        />
      </PaperProvider>,
    );
    // The accessibility label replaces the visible 'ACTIVE' as the name.
    const box = screen.getByRole('checkbox', { name: 'Status ACTIVE' });
    // Disabling keeps the tick: the item still reads as checked while the press below is ignored.
    expect(box.props.accessibilityState).toMatchObject({ checked: true, disabled: true });
    fireEvent.press(box);
    expect(onPress).not.toHaveBeenCalled();
  });
});
