// The Android binding over a stand-in of the library's module: what it asks the module, and that
// it never waits for ever, whatever the module answers.
import { createAndroidWifiBinding, type WifiUsageModule } from './android_binding';
import { WifiBindError } from './wifi_binding_errors';

type Answer = 'resolve' | 'reject' | 'never';

function standIn(answers: { bind: Answer; unbind: Answer }) {
  const calls: [boolean, object][] = [];
  const module: WifiUsageModule = {
    forceWifiUsageWithOptions(useWifi, options) {
      calls.push([useWifi, options]);
      const answer = useWifi ? answers.bind : answers.unbind;
      if (answer === 'resolve') return Promise.resolve();
      // As React Native hands over a native rejection: an Error with the library's code.
      if (answer === 'reject')
        return Promise.reject(Object.assign(new Error('no Wi-Fi network within 100 ms'), { code: 'timeout' }));
      return new Promise(() => undefined);
    },
  };
  return { module, calls };
}

describe('the Android Wi-Fi binding', () => {
  test('binds to a Wi-Fi network without asking for internet, with its time-out, and unbinds', async () => {
    const { module, calls } = standIn({ bind: 'resolve', unbind: 'resolve' });
    const binding = createAndroidWifiBinding(module, 50);
    await binding.bind(100);
    await binding.unbind();
    expect(calls).toEqual([
      [true, { noInternet: true, timeout: 100 }],
      [false, { noInternet: true }],
    ]);
  });

  test.each([
    ['the library refuses it', 'reject' as const, /^no Wi-Fi network within 100 ms$/],
    ['the library never answers', 'never' as const, /^no answer to the Wi-Fi bind within 150 ms$/],
  ])('a bind fails with WifiBindError when %s', async (_, bind, message) => {
    const binding = createAndroidWifiBinding(standIn({ bind, unbind: 'resolve' }).module, 50);
    const asked = binding.bind(100);
    await expect(asked).rejects.toBeInstanceOf(WifiBindError);
    await expect(asked).rejects.toThrow(message);
  });

  test('an unbind that the library never answers rejects instead of holding the setup', async () => {
    const binding = createAndroidWifiBinding(standIn({ bind: 'resolve', unbind: 'never' }).module, 50);
    await expect(binding.unbind()).rejects.toThrow('no answer to the unbind within 50 ms');
  });

  test('a build without the library: a bind fails as without Wi-Fi, an unbind has nothing to do', async () => {
    const binding = createAndroidWifiBinding(undefined);
    await expect(binding.bind(100)).rejects.toBeInstanceOf(WifiBindError);
    await expect(binding.unbind()).resolves.toBeUndefined();
  });
});
