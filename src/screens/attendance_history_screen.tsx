// Placeholder until the screen is built.
import { Text } from 'react-native';

export function AttendanceHistoryScreen(_props: Record<string, unknown>) {
  return <Text>AttendanceHistoryScreen</Text>;
}
