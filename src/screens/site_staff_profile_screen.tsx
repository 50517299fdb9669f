// Placeholder until the screen is built.
import { Text } from 'react-native';

export function SiteStaffProfileScreen(_props: Record<string, unknown>) {
  return <Text>SiteStaffProfileScreen</Text>;
}
