// The Android build. The device host's background tasks are defined as the bundle loads: when the system starts
// the app headless for a geofence crossing or a periodic run, the task must already be defined, or it is dropped.
import './host/device/tasks';
import { androidChannelHost } from './host/device/android_channel_host';
import { setChannelHost } from './src/platform/method_channel';
import { main } from './src/main';

setChannelHost(androidChannelHost());
main();
