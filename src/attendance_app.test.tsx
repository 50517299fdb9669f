import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ERROR_PAGE_HEADING, installErrorPageBuilder } from './app_errors';
import { AttendanceApp } from './attendance_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The gate stands in as a frame that shows its own line around the sign-in screen; the sign-in screen fails.
jest.mock('./screens/update_gate/app_update_gate', () => ({
  AppUpdateGate: ({ children }: { children: ReactNode }) => {
    const { Text: GateText } = jest.requireActual('react-native');
    return (
      <>
        <GateText>gate frame</GateText>
        {children}
      </>
    );
  },
}));
let mockSignInBroken = true;
// The sign-in stand-in asks for the home as the real one does while a password is checked.
jest.mock('./screens/login/login_screen', () => ({
  LoginScreen: () => {
    if (mockSignInBroken) throw new Error('sign-in broke');
    const { Pressable, Text } = jest.requireActual('react-native');
    const navigation = jest.requireActual('@react-navigation/native').useNavigation();
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.preload('Home')}>
        <Text>Sign in</Text>
      </Pressable>
    );
  },
}));
let mockHomeLoads = 0;
jest.mock('./screens/home/home_screen', () => {
  mockHomeLoads++;
  return { HomeScreen: () => null };
});

afterEach(() => {
  jest.useRealTimers();
});

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  installErrorPageBuilder();
  mockSignInBroken = true;
});

it('loads the home screen when the sign-in asks for it, not with the app nor in the frames after', async () => {
  mockSignInBroken = false;
  // Frames, idle moments and timers all on fake time, so each one a preload could wait for is run below.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  render(<AttendanceApp />);
  const signIn = await screen.findByRole('button', { name: 'Sign in' });
  // Several frames and idle moments pass with the sign-in screen shown.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2_000);
  });
  expect(mockHomeLoads).toBe(0);
  fireEvent.press(signIn);
  expect(mockHomeLoads).toBe(1);
});

it('shows the error page in place of a failing sign-in screen and keeps the gate around it', async () => {
  render(<AttendanceApp />);
  expect(await screen.findByText(ERROR_PAGE_HEADING)).toBeOnTheScreen();
  expect(screen.getByText('Error: sign-in broke')).toBeOnTheScreen();
  expect(screen.getByText('gate frame')).toBeOnTheScreen();
});
