/*
 * Renders the card under a fixed clock and checks its look on both sides of two thresholds, 30 and
 * 7 days before the expiry. Each instant is 01:00 UTC, which is noon in Sydney in summer, so the
 * UTC date and the Sydney date agree.
 */
import { screen } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';

import { fixClockAt } from '../../testing/fixed_clock';
import { renderScreen } from '../../testing/render_harness';
import { LicenceCard } from './licence_card';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const JAN_12 = { year: 2027, month: 1, day: 12 };

afterEach(() => jest.useRealTimers());

describe('LicenceCard', () => {
  it.each([
    ['31 days ahead', '2026-12-12T01:00:00Z', undefined],
    ['8 days ahead', '2027-01-04T01:00:00Z', 'calm'],
    ['7 days ahead', '2027-01-05T01:00:00Z', 'warning'],
    ['expired', '2027-01-13T01:00:00Z', 'warning'],
  ])('%s: %s', (_when, now, look) => {
    fixClockAt(new Date(now));
    renderScreen(<LicenceCard expiry={JAN_12} onOpenProfile={() => undefined} />);
    if (look === undefined) {
      expect(screen.queryByText(/HRW licence/)).toBeNull();
      return;
    }
    const icon = screen.getByTestId(look === 'warning' ? 'licence-warning' : 'licence-notice');
    // The style arrives as an array that may hold further arrays, so it is flattened one level and
    // the first entry with a background colour counts.
    const background = (icon.props.style as ({ backgroundColor?: string } | undefined)[])
      .flat()
      .find((s) => s?.backgroundColor !== undefined)?.backgroundColor;
    expect(background === MD3LightTheme.colors.errorContainer).toBe(look === 'warning');
    const alerts = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => node.props.accessibilityRole === 'alert',
    );
    expect(alerts.length > 0).toBe(look === 'warning');
  });
});
