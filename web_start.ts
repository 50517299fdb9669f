// What the browser build does before the app's modules load: it binds the simulated phone as the app's native
// host, so that its panel, its `window.simulatedPhone` controls and its file reader are in place before the app's
// first call, and then sends the release check, which needs the phone's network and nothing of the app's screens,
// and starts loading the icon font the first screen draws with.
import { createBrowserPhone } from './host/simulated/browser_phone';
import { measureInFrame } from './host/simulated/frame_measure';
import { preloadAppIconFont } from './src/app_icon_font';
import { notifyBackground, notifyForeground } from './src/platform/app_lifecycle';
import { createFetchTransport } from './src/platform/fetch_transport';
import { setFilePreview } from './src/platform/file_preview';
import { setFileReader } from './src/platform/file_reader';
import { setHttpTransport } from './src/platform/http';
import { setChannelHost } from './src/platform/method_channel';
import { randomUuidV4 } from './src/platform/random_uuid';
import { sendReleaseCheckEarly } from './src/services/app_update_service';

const { phone, appFetch } = createBrowserPhone({ uuid: randomUuidV4, notifyForeground, notifyBackground });
setChannelHost(phone);
const root = document.getElementById('root');
if (root) measureInFrame(root);
setFileReader((path) => phone.files.read(path));
setFilePreview((path) => phone.files.previewUrl(path));
// The simulated phone is the app's network too: while it is offline the app's own requests fail the way a phone
// without a connection fails them.
setHttpTransport(
  createFetchTransport({
    fetch: appFetch,
    isOffline: async () => !phone.isOnline(),
  }),
);

sendReleaseCheckEarly();
void preloadAppIconFont();
