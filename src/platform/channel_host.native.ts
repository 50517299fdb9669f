import { ChannelError, type ChannelHost } from './channel_error';

/** The Android build until its device host is built: every channel call is refused, saying so plainly. */
export function defaultChannelHost(): ChannelHost {
  return {
    async invoke() {
      throw new ChannelError('unavailable', 'The Android device host is not part of this build yet.');
    },
  };
}
