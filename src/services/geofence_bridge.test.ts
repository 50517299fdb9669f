import { AppConfig } from '../config';
import { ProjectGeofence } from '../models/project';
import { ChannelError } from '../platform/method_channel';
import { installRecordingChannelHost } from '../testing/recording_channel_host';
import { GEOFENCE_CHANNEL, GeofenceBridge } from './geofence_bridge';

describe('GeofenceBridge', () => {
  it.each<[string, ProjectGeofence[], string]>([
    ['no sites', [], '[]'],
    [
      'sites in their order, integers and doubles as such',
      [
        new ProjectGeofence(7n, 'A1', 'North "yard"', -33, 151.2093, 150n),
        new ProjectGeofence(9007199254740993n, '', '', 0, -0.5, 80n),
      ],
      '[{"id":7,"code":"A1","name":"North \\"yard\\"","latitude":-33.0,"longitude":151.2093,"radius":150},' +
        '{"id":9007199254740993,"code":"","name":"","latitude":0.0,"longitude":-0.5,"radius":80}]',
    ],
  ])('register sends %s with the base URL, token and device', async (_, sites, projectsJson) => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().register('tok-1', 'uuid-1', sites);
    const apiBaseUrl = await AppConfig.apiBaseUrl();
    expect(host.calls).toEqual([
      {
        channel: 'corvane_attendance/geofence',
        method: 'register',
        argsJson: `{"projects":${projectsJson},"apiBaseUrl":${JSON.stringify(apiBaseUrl)},"bearerToken":"tok-1","deviceUuid":"uuid-1"}`,
      },
    ]);
    expect(apiBaseUrl).toMatch(/\/public\/api\/mobile$/);
  });

  it('clear sends "clear" with no argument', async () => {
    const host = installRecordingChannelHost();
    await new GeofenceBridge().clear();
    expect(host.calls).toEqual([{ channel: GEOFENCE_CHANNEL, method: 'clear', argsJson: null }]);
  });

  it("passes the host's error through", async () => {
    const host = installRecordingChannelHost();
    const error = new ChannelError('failed', 'Geofencing is not available');
    host.answer(GEOFENCE_CHANNEL, 'register', error);
    await expect(new GeofenceBridge().register('t', 'u', [])).rejects.toBe(error);
  });
});
