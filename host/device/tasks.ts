/**
 * What every runtime sets up as the bundle loads, the app's and a headless one alike: the background tasks, so
 * that the system can run them while the app is closed, and the rule that shows alerts with the app in front.
 * Import this module from the bundle's start.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { showAlertsInFront } from './alerts';
import { DELIVERY_TASK, GEOFENCE_TASK } from './geofencing';
import { deviceGeofencing, log } from './runtime';

try {
  showAlertsInFront();
} catch (e) {
  log(`Alerts will not show while the app is open: ${String(e)}`);
}

TaskManager.defineTask(GEOFENCE_TASK, async (body) => {
  try {
    await (await deviceGeofencing()).handleTaskEvent(body);
  } catch (e) {
    log(`Geofence event not handled: ${String(e)}`);
  }
});

TaskManager.defineTask(DELIVERY_TASK, async () => {
  try {
    const moreToDo = await (await deviceGeofencing()).periodic();
    if (!moreToDo) await BackgroundTask.unregisterTaskAsync(DELIVERY_TASK);
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch (e) {
    log(`Periodic delivery failed: ${String(e)}`);
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});
