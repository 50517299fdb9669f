import './src/platform/background_tasks';
import { main } from './src/main';

main();
