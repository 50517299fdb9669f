// Placeholder until the screen is built.
import { Text } from 'react-native';

export function AppUpdateGate(_props: Record<string, unknown>) {
  return <Text>AppUpdateGate</Text>;
}
