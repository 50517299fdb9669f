// The device host's background tasks, defined as the bundle loads: when the system starts the app headless
// for a geofence crossing or a periodic run, the task must already be defined, or it is dropped.
import '../../host/device/tasks';
