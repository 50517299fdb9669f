/**
 * Checks the start-up order by replacing what main calls with recorders that append a label to one
 * shared list, then comparing that list after a single run.
 */
const calls: string[] = [];
/**
 * The outer call fixes the label; the returned function adds it when main calls it.
 */
const record = (name: string) => () => calls.push(name);

jest.mock('./app_root', () => ({ bindToolkit: record('bind toolkit'), runApp: record('run app') }));
jest.mock('../shared/sydney_time', () => ({ initializeSydneyTime: record('Sydney time') }));
jest.mock('./app_errors', () => ({
  installToolkitErrorHook: record('toolkit error hook'),
  installUncaughtErrorHook: record('uncaught-error hook'),
  installErrorPageBuilder: record('error page builder'),
}));
jest.mock('./attendance_app', () => ({ AttendanceApp: () => null }));

import { main } from './main';

it('starts in order: toolkit, Sydney time, the three error hooks, then the app', () => {
  main();
  expect(calls).toEqual([
    'bind toolkit',
    'Sydney time',
    'toolkit error hook',
    'uncaught-error hook',
    'error page builder',
    'run app',
  ]);
});
