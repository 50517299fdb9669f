// The browser build: the app with the simulated phone as its native host. The bundle evaluates its imports in
// order, so web_start binds the phone and sends the release check before the app's own modules load.
import './web_start';
import { main } from './src/main';

main();
