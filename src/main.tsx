import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function AttendanceApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F8FB' }}>
      <Text>Corvane Attendance</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(AttendanceApp);
}
