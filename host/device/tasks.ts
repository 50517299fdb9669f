/**
 * The background tasks, defined when the bundle loads so that the system can run them in a headless runtime
 * while the app is closed. Import this module from the bundle's start.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { DELIVERY_TASK, GEOFENCE_TASK } from './geofencing';
import { deviceGeofencing, log } from './runtime';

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
