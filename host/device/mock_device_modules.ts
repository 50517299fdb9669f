// The Expo modules behind the device host, each replaced by its part of the fake phone in ./testing. Imported
// first by a test file, before anything that loads the host, so that every later import gets the fakes.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.location,
}));
jest.mock('expo-location', () => jest.requireActual('./testing').fakeModules.locationIndex);
jest.mock('expo-task-manager', () => jest.requireActual('./testing').fakeModules.taskManager);
jest.mock('expo-background-task', () => jest.requireActual('./testing').fakeModules.backgroundTask);
jest.mock(
  'expo-notifications/build/NotificationPermissions',
  () => jest.requireActual('./testing').fakeModules.notifications,
);
jest.mock('expo-notifications', () => jest.requireActual('./testing').fakeModules.notificationsIndex);
jest.mock(
  'expo-notifications/build/NotificationsHandler',
  () => jest.requireActual('./testing').fakeModules.notificationsHandler,
);
jest.mock(
  'expo-notifications/build/setNotificationChannelAsync',
  () => jest.requireActual('./testing').fakeModules.notificationChannel,
);
jest.mock(
  'expo-notifications/build/scheduleNotificationAsync',
  () => jest.requireActual('./testing').fakeModules.scheduleNotification,
);
jest.mock(
  'expo-notifications/build/dismissNotificationAsync',
  () => jest.requireActual('./testing').fakeModules.dismissNotification,
);
jest.mock(
  'expo-notifications/build/cancelScheduledNotificationAsync',
  () => jest.requireActual('./testing').fakeModules.cancelScheduledNotification,
);
jest.mock(
  'expo-notifications/build/getAllScheduledNotificationsAsync',
  () => jest.requireActual('./testing').fakeModules.getAllScheduledNotifications,
);
jest.mock('expo-battery/build/ExpoBattery', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.battery,
}));
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.intentLauncher,
}));
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.linking,
}));
jest.mock('react-native/Libraries/Share/Share', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.share,
}));
jest.mock('expo-constants', () => jest.requireActual('./testing').fakeModules.constants);
jest.mock('expo-document-picker', () => jest.requireActual('./testing').fakeModules.documentPicker);
jest.mock('expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.imagePicker,
}));
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').fakeModules.imageManipulator.ImageManipulator,
}));
jest.mock('./pick_source', () => jest.requireActual('./testing').fakeModules.pickSource);
jest.mock('expo-secure-store', () => jest.requireActual('./testing').fakeModules.secureStore);
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./testing').fakeModules.netInfo);

jest.requireActual<typeof import('./testing')>('./testing').fakeNativeModules();
