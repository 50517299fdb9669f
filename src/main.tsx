import { installErrorPageBuilder, installToolkitErrorHook, installUncaughtErrorHook } from './app_errors';
import { bindToolkit, runApp } from './app_root';
import { AttendanceApp } from './attendance_app';
import { initializeSydneyTime } from '../shared/sydney_time';

/**
 * The process entry. Order matters: the toolkit binding first (Sydney time, storage and channels need the
 * platform), Sydney time before anything is shown, the three error hooks, then the app. Nothing here waits.
 */
export function main(): void {
  bindToolkit();
  initializeSydneyTime();
  installToolkitErrorHook();
  installUncaughtErrorHook();
  installErrorPageBuilder();
  runApp(AttendanceApp);
}
