/*
 * Renders the tab bar with fixed safe-area insets and checks what it announces, what a press
 * reports and how it is padded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PHONE_METRICS } from '../testing/phone_frame';
import { appTheme } from '../theme';
import { TabBar, type TabBarItem } from './tab_bar';

const ITEMS: TabBarItem<number>[] = [
  { key: 0, label: 'Today', icon: 'home' },
  { key: 1, label: 'History', icon: 'history' },
];

function show(selected: number, onSelect = jest.fn()) {
  // Left and right differ so that swapping them would fail the padding check.
  const insets = { top: 0, bottom: 24, left: 16, right: 8 };
  render(
    <SafeAreaProvider initialMetrics={{ frame: PHONE_METRICS.frame, insets }}>
      <PaperProvider theme={appTheme}>
        <TabBar items={ITEMS} selected={selected} onSelect={onSelect} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return onSelect;
}

describe('TabBar', () => {
  it.each([0, 1])('reads as tabs with tab %s alone selected', (selected) => {
    show(selected);
    // Finding each tab by its label also proves its accessible name.
    const named = ITEMS.map((item) => screen.getByRole('tab', { name: item.label }));
    expect(named.map((tab) => tab.props.accessibilityState?.selected)).toEqual(
      ITEMS.map((item) => item.key === selected),
    );
  });

  it('hands the pressed tab to its handler and keeps clear of the system bars', () => {
    const onSelect = show(0);
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    // Exactly one call, carrying the item's key 1 alone and not the press event.
    expect(onSelect.mock.calls).toEqual([[1]]);
    const bar = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    // The bottom is the bar's own 12 plus the inset of 24, so 36; the sides are the insets alone.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
      paddingBottom: 12 + 24,
      paddingLeft: 16,
      paddingRight: 8,
    });
  });
});
