import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { appTheme } from '../theme';
import { PlainText } from './plain_text';

describe('PlainText', () => {
  // The variants Today draws, each with and without a style of its own on top.
  it.each([
    ['titleLarge', undefined],
    ['titleMedium', { fontWeight: 'bold' as const }],
    ['bodyLarge', { fontWeight: '600' as const }],
    ['bodyMedium', undefined],
    ['bodySmall', { textAlign: 'center' as const }],
    ['labelSmall', { color: '#123456' }],
    // No variant: the theme's plain font, as the screens' body texts use it.
    [undefined, undefined],
    [undefined, { textAlign: 'center' as const }],
  ] as const)('draws %s as the toolkit text does', (variant, style) => {
    render(
      <PaperProvider theme={appTheme}>
        <Text variant={variant} style={style} testID="toolkit">
          Checked In
        </Text>
        <PlainText variant={variant} style={style} testID="plain">
          Checked In
        </PlainText>
      </PaperProvider>,
    );
    const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(flat('plain')).toEqual(flat('toolkit'));
  });
});
