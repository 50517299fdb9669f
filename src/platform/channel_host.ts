// Resolved per platform by Metro (channel_host.native.ts, channel_host.web.ts). Jest and Node have no phone
// behind the channels; jest.setup.ts installs this same host, since Jest resolves the .native file.
export { absentChannelHost as defaultChannelHost } from './absent_channel_host';
