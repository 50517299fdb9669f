// Placeholder until the screen is built.
import { Text } from 'react-native';

export function HomeScreen(_props: Record<string, unknown>) {
  return <Text>HomeScreen</Text>;
}
