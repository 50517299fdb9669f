/*
 * Renders the card under two themes for each tone and compares its complete flattened style, so
 * both the fill and the fixed shape are covered.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { appTheme, CARD_RADIUS } from '../theme';
import { FlatCard, type CardTone } from './flat_card';

describe('FlatCard', () => {
  // An undefined tone exercises the default, `raised`, which takes the first elevation level.
  it.each<[CardTone | undefined, (theme: typeof appTheme) => string]>([
    [undefined, (t) => t.colors.elevation.level1],
    ['variant', (t) => t.colors.surfaceVariant],
  ])('fills itself with the tone %s of the theme it is drawn in', (tone, fill) => {
    // Two themes, so that a colour fixed when the module loads would show.
    for (const theme of [appTheme, MD3LightTheme]) {
      const view = render(
        <PaperProvider theme={theme}>
          <FlatCard tone={tone} style={{ padding: 16 }}>
            <Text>inside</Text>
          </FlatCard>
        </PaperProvider>,
      );
      // Flattening merges the style array with later entries winning. The exact match also fails
      // on an extra key, such as a shadow, and the padding proves that the caller's style gets
      // through.
      expect(StyleSheet.flatten(screen.getByTestId('flat-card').props.style)).toEqual({
        borderRadius: CARD_RADIUS,
        margin: 0,
        backgroundColor: fill(theme),
        padding: 16,
      });
      expect(screen.getByText('inside')).toBeOnTheScreen();
      view.unmount();
    }
  });
});
