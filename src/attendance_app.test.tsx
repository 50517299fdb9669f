import { render, screen, waitFor } from '@testing-library/react-native';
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
jest.mock('./screens/login/login_screen', () => ({
  LoginScreen: () => {
    throw new Error('sign-in broke');
  },
}));
let mockHomeLoads = 0;
jest.mock('./screens/home/home_screen', () => {
  mockHomeLoads++;
  return { HomeScreen: () => null };
});

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  installErrorPageBuilder();
});

it('loads the home screen once the first frame is drawn, not with the app', async () => {
  render(<AttendanceApp />);
  expect(mockHomeLoads).toBe(0);
  await waitFor(() => expect(mockHomeLoads).toBe(1));
});

it('shows the error page in place of a failing sign-in screen and keeps the gate around it', async () => {
  render(<AttendanceApp />);
  expect(await screen.findByText(ERROR_PAGE_HEADING)).toBeOnTheScreen();
  expect(screen.getByText('Error: sign-in broke')).toBeOnTheScreen();
  expect(screen.getByText('gate frame')).toBeOnTheScreen();
});
