import Constants from 'expo-constants';
import { Linking } from 'react-native';
import { ALERT_CHANNEL_ID } from './alerts';
import { ACTIONS, EXTRAS, startActivity } from './intents';

export type SettingsPage = 'app' | 'location' | 'battery' | 'dateTime' | 'alertChannel';

const FALLBACK_PACKAGE = 'com.corvane.attendance';

function packageName(): string {
  return Constants.expoConfig?.android?.package ?? FALLBACK_PACKAGE;
}

async function openBatteryPage(): Promise<void> {
  try {
    // The system's own question for this app: "let it always run in the background?"
    await startActivity(ACTIONS.requestIgnoreBatteryOptimizations, { data: `package:${packageName()}` });
  } catch {
    // Some vendors remove that dialog; the list of all apps' optimisation is the next best page.
    await startActivity(ACTIONS.batteryOptimizationSettings);
  }
}

async function openAlertChannelPage(): Promise<void> {
  try {
    await startActivity(ACTIONS.channelNotificationSettings, {
      extra: { [EXTRAS.appPackage]: packageName(), [EXTRAS.channelId]: ALERT_CHANNEL_ID },
    });
  } catch {
    // The app's own page leads to its notification settings too.
    await Linking.openSettings();
  }
}

function launch(page: SettingsPage): Promise<unknown> {
  switch (page) {
    case 'app':
      return Linking.openSettings();
    case 'location':
      return startActivity(ACTIONS.locationSettings);
    case 'battery':
      return openBatteryPage();
    case 'dateTime':
      return startActivity(ACTIONS.dateSettings);
    case 'alertChannel':
      return openAlertChannelPage();
  }
}

/**
 * Opens a system settings page and returns at once: the launcher's promise settles only when the user comes
 * back, and the app hears of that return through its lifecycle. A page that cannot be opened is logged.
 */
export function openSettingsPage(page: SettingsPage, log: (line: string) => void): void {
  launch(page).catch((e: unknown) => log(`Could not open the ${page} settings page: ${String(e)}`));
}
