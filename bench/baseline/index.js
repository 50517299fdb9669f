// The baseline the app is measured against: a blank Expo app that uses one component of each UI library the
// app uses (Paper, navigation with the native stack, paper-dates, vector icons, colour utilities, safe area,
// screens) and shows a "Work email" field, so the bundle sizes and the start-up time have a floor to compare with.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enableScreens } from 'react-native-screens';

enableScreens();
registerTranslation('en', en);

const seedTone = Math.round(Hct.fromInt(argbFromHex('#17365D')).tone);
const Stack = createNativeStackNavigator();

function SignIn() {
  const [email, setEmail] = useState('');
  const [picking, setPicking] = useState(false);
  return (
    <View style={{ flex: 1, padding: 24, gap: 16 }}>
      <MaterialCommunityIcons name="badge-account" size={32} accessibilityLabel={`Seed tone ${seedTone}`} />
      <TextInput
        label="Work email"
        accessibilityLabel="Work email"
        mode="outlined"
        value={email}
        onChangeText={setEmail}
      />
      <DatePickerModal
        locale="en"
        mode="single"
        visible={picking}
        onDismiss={() => setPicking(false)}
        onConfirm={() => setPicking(false)}
      />
    </View>
  );
}

function Baseline() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SignIn" component={SignIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Baseline);
