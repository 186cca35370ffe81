import { createPlatform } from './platform';

describe('the engine of plain Node', () => {
  const { engine } = createPlatform();
  it.each<[string, () => Promise<unknown>]>([
    [
      'initialize',
      () =>
        engine.initialize({
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
          onStatus: () => {},
        }),
    ],
    ['requestPermission', () => engine.requestPermission()],
    [
      'start',
      () =>
        engine.start({
          config: '{}',
          remark: 'r',
          blockedApps: null,
          bypassSubnets: null,
          proxyOnly: false,
          notificationDisconnectButtonName: 'DISCONNECT',
        }),
    ],
    ['stop', () => engine.stop()],
    ['getConnectedServerDelay', () => engine.getConnectedServerDelay()],
  ])('rejects %s with a readable reason', async (_op, call) => {
    await expect(call()).rejects.toThrow(new Error('no VPN engine on this platform'));
  });
});
