import { DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenErrorBoundary } from './app_errors';
import { renderAppIcon } from './app_icons';
import { AppSendsScreen } from './screens/app_sends/app_sends_screen';
import { AppUpdateGate } from './screens/update_gate/app_update_gate';
import { homeModules } from './screens/home/home_modules';
import { LoginScreen } from './screens/login/login_screen';
import type { RootRoutes } from './screens/routes';
import { appTheme, PAGE_BACKGROUND } from './theme';

export const APP_TITLE = 'Corvane Attendance';

const Stack = createNativeStackNavigator<RootRoutes>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: PAGE_BACKGROUND,
    card: PAGE_BACKGROUND,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};

/** Each route's screen sits in its own error boundary, so a failing screen leaves the rest usable. */
function guarded(Screen: ComponentType): ComponentType {
  function Guarded() {
    return (
      <ScreenErrorBoundary>
        <Screen />
      </ScreenErrorBoundary>
    );
  }
  Guarded.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return Guarded;
}

const LoginRoute = guarded(LoginScreen);
const AppSendsRoute = guarded(AppSendsScreen);

/** The gate and the sign-in screen inside it fail apart: a failing sign-in leaves the gate's update card usable. */
function StartRoute() {
  return (
    <AppUpdateGate>
      <LoginRoute />
    </AppUpdateGate>
  );
}

const StartScreen = guarded(StartRoute);

let homeRoute: ComponentType | undefined;

/** The home route, made when first asked for (see `homeModules`). */
function loadHomeRoute(): ComponentType {
  homeRoute ??= guarded(homeModules().HomeScreen);
  return homeRoute;
}

/**
 * The root of the screen tree: title, theme and the native stack. The first route is the update gate around
 * the sign-in screen; sign-in replaces it with the home screen and sign-out resets to a bare sign-in screen.
 */
export function AttendanceApp() {
  return (
    <SafeAreaProvider>
      {/* Edge to edge the screens draw under the status bar; its icons stay dark on the light title bars. */}
      <StatusBar style="dark" />
      {/* The page's main landmark in the browser: the whole app, its dialogs and menus included. */}
      <View role="main" style={styles.fill}>
        <PaperProvider theme={appTheme} settings={{ icon: renderAppIcon }}>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="Start"
              screenOptions={{
                headerShown: false,
                title: APP_TITLE,
                contentStyle: { backgroundColor: PAGE_BACKGROUND },
              }}
            >
              <Stack.Screen name="Start" component={StartScreen} />
              <Stack.Screen name="Login" component={LoginRoute} />
              <Stack.Screen name="Home" getComponent={loadHomeRoute} />
              <Stack.Screen name="AppSends" component={AppSendsRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
