import { ChannelError } from '../../shared/channel_error';
import { hostFrom, type ChannelHost } from '../../shared/channels';

/** A host for runs without a phone behind them (Jest, Node): every call is refused. */
export function absentChannelHost(): ChannelHost {
  return hostFrom(async ({ channel, method }) => {
    throw new ChannelError(
      'unavailable',
      `No native host is present to answer "${method}" on ${channel}; install one with setChannelHost.`,
    );
  });
}
