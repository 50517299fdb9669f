import { absentChannelHost } from './src/platform/absent_channel_host';
import { setChannelHost } from './src/platform/method_channel';
import { memorySessionBackend, setSessionBackend } from './src/platform/session_storage';

// Jest resolves the Android seams; the channels get the host that says no phone is behind them instead.
setChannelHost(absentChannelHost());

// Every test starts with an empty session store of its own.
beforeEach(() => {
  setSessionBackend(memorySessionBackend());
});
