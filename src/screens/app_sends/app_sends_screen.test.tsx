/*
 * Renders the screen with a mocked navigator and checks what a screen reader or user would find:
 * the title and section headings in order, one sentence of the body text, and a Back button that
 * calls goBack once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PHONE_METRICS } from '../../testing/phone_frame';
import { AppSendsScreen } from './app_sends_screen';

/**
 * The name must start with `mock`: jest.mock is hoisted above this line, and its factory may refer
 * only to outer variables so named. The value is read later, at render.
 */
const mockNavigation = { goBack: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

it('names its page and each part by headings, in the order a worker asks, and "Back" returns', async () => {
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PaperProvider>
        <AppSendsScreen />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 0))); // the back icon's glyph settles
  expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual([
    'What this app sends',
    'What is recorded, and when',
    'What is sent each time you open the app',
    'What stays on the phone',
    'How to pause it',
    'What the office sees',
  ]);
  expect(screen.getByText(/whether you are at a site or not/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});
