// The Expo modules behind the device host, each replaced at its public entry by its part of the fake phone in
// ./testing. Imported first by a test file, before anything that loads the host, so that every later import
// gets the fakes.
jest.mock('expo-location', () => {
  // The fakes are fetched inside the factory because Jest lifts `jest.mock` calls above the
  // imports, where a variable of this module would not be set yet.
  const { location, locationIndex } = jest.requireActual<typeof import('./testing')>('./testing').fakeModules;
  // The order of the spreads matters: a name found in both parts comes from `location`.
  return { ...locationIndex, ...location };
});
jest.mock('expo-task-manager', () => jest.requireActual('./testing').fakeModules.taskManager);
jest.mock('expo-background-task', () => jest.requireActual('./testing').fakeModules.backgroundTask);
jest.mock('expo-notifications', () => {
  const f = jest.requireActual<typeof import('./testing')>('./testing').fakeModules;
  // The host imports all its notification functions from one entry, so the parts are merged into
  // one object; on a shared name the later part wins.
  return {
    ...f.notificationsIndex,
    ...f.notifications,
    ...f.notificationsHandler,
    ...f.notificationChannel,
    ...f.scheduleNotification,
    ...f.dismissNotification,
    ...f.cancelScheduledNotification,
    ...f.getAllScheduledNotifications,
  };
});
jest.mock('expo-battery', () => jest.requireActual('./testing').fakeModules.battery);
jest.mock('expo-intent-launcher', () => jest.requireActual('./testing').fakeModules.intentLauncher);
// Replaced by its inner path, so the rest of `react-native` stays as it is. `__esModule` makes a
// default import yield the fake, not this wrapper.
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
jest.mock('expo-image-picker', () => jest.requireActual('./testing').fakeModules.imagePicker);
jest.mock('expo-image-manipulator', () => jest.requireActual('./testing').fakeModules.imageManipulator);
jest.mock('expo-file-system', () => jest.requireActual('./testing').fakeModules.fileSystem);
// `renameDatabase` moves a database's files through `expo-file-system`, so moving one aside
// involves this fake and the one above.
jest.mock('expo-sqlite', () => jest.requireActual('./testing').fakeModules.sqlite);
// The host's own chooser, whose promise settles only on a button press or a dismissal.
jest.mock('./pick_source', () => jest.requireActual('./testing').fakeModules.pickSource);
jest.mock('expo-secure-store', () => jest.requireActual('./testing').fakeModules.secureStore);
jest.mock('@react-native-community/netinfo', () => jest.requireActual('./testing').fakeModules.netInfo);
