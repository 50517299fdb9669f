import { ChannelError, type ChannelHost } from '../../shared/channel_error';

/** A host for runs without a phone behind them (Jest, Node): every call is refused. */
export function absentChannelHost(): ChannelHost {
  return {
    async invoke(channel, method) {
      throw new ChannelError(
        'unavailable',
        `No native host is present to answer "${method}" on ${channel}; install one with setChannelHost.`,
      );
    },
  };
}
