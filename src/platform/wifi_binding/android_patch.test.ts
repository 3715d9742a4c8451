// The Wi-Fi binding of the Android Wi-Fi library, as patches/ leaves it, compiled with small
// stand-ins for the Android classes it touches (test/android_wifi/) and run on the JDK: a bind
// that gets no network in time rejects and withdraws its request, a late network binds nothing,
// and an unbind always ends unbound with no request left registered.
// PATCHED_WIFI_LIBRARY names another copy of the package with patches/ applied, to try a changed
// patch without reinstalling.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const LIBRARY = path.join(
  process.env.PATCHED_WIFI_LIBRARY ?? path.join(ROOT, 'node_modules/react-native-wifi-reborn'),
  'android/src/main/java/com/reactlibrary/rnwifi',
);
const HARNESS = path.join(ROOT, 'test/android_wifi');
const javaMissing = spawnSync('javac', ['-version']).status === 0 ? null : 'no JDK (javac) here';

type Seen = Record<string, unknown>;
const cases: [string, Seen][] = [
  [
    'a Wi-Fi network that comes binds the process, holds its request until unbound, and unbinding ends unbound',
    {
      wifiOnly: true,
      // The device's access point has no internet: a request that asks for it would never match.
      asksInternet: false,
      bind: ['resolved'],
      bound: 'wifi',
      registered: 1,
      timers: 0,
      unbind: ['resolved'],
      'afterUnbind.bound': null,
      'afterUnbind.registered': 0,
      'afterUnbind.timers': 0,
    },
  ],
  [
    'no network within the time-out rejects, withdraws the request, and a late network binds nothing',
    { settled: true, bind: ['rejected:timeout'], bound: null, registered: 0, timers: 0, lateBound: null },
  ],
  [
    'an unbind while waiting rejects the bind, withdraws its request, and a late network binds nothing',
    { bind: ['rejected:cancelled'], unbind: ['resolved'], bound: null, registered: 0, timers: 0, lateBound: null },
  ],
  [
    'a bind while bound starts unbound, so a new request that fails leaves no binding',
    {
      'during.bound': null,
      'during.registered': 1,
      second: ['rejected:timeout'],
      bound: null,
      registered: 0,
      timers: 0,
    },
  ],
  [
    'a second bind while the first waits cancels the first, whose late network binds nothing',
    {
      first: ['rejected:cancelled'],
      registeredBetween: 1,
      boundByFirst: null,
      second: ['resolved'],
      bound: 'wifi',
      'afterUnbind.bound': null,
      'afterUnbind.registered': 0,
    },
  ],
  [
    'a bind the system refuses rejects and leaves nothing registered',
    { bind: ['rejected:bindFailed'], bound: null, registered: 0, timers: 0 },
  ],
  [
    'a request the system refuses rejects at once, once, with no timer left',
    { bind: ['rejected:bindFailed'], registered: 0, timers: 0, laterOutcomes: ['rejected:bindFailed'] },
  ],
];
// The harness's name of each case, in the order above.
const scenarios = [
  'available',
  'timeout',
  'unbind while waiting',
  'a bind while bound',
  'a second bind',
  'bind refused',
  'request refused',
];

(javaMissing && !process.env.CI ? describe.skip : describe)('the patched Android Wi-Fi binding', () => {
  let out: string;
  let seen: Record<string, Seen>;

  beforeAll(async () => {
    if (javaMissing) throw new Error(`required in CI: ${javaMissing}`);
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-android-wifi-'));
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.java')) sources.push(full);
      }
    };
    walk(HARNESS);
    const made = spawnSync(
      'javac',
      ['-proc:none', '-nowarn', '-d', out, ...sources, path.join(LIBRARY, 'WifiBinding.java')],
      {
        encoding: 'utf8',
      },
    );
    if (made.status !== 0) throw new Error(`javac failed:\n${made.stderr}`);
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        'java',
        ['-cp', out, 'com.reactlibrary.rnwifi.WifiBindingHarness', ...scenarios],
        { timeout: 30_000 },
        (error, text) => (error ? reject(error) : resolve(text)),
      ),
    );
    seen = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, Seen>;
  }, 60_000);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test.each(cases.map(([name, expected], i) => [name, scenarios[i], expected] as const))(
    '%s',
    (_, scenario, expected) => {
      expect(seen[scenario]).toMatchObject(expected);
    },
  );

  test('the module hands both directions of its Wi-Fi use to the binding, and unbinds when it goes away', () => {
    // RNWifiModule needs the Wi-Fi helper library to compile: its use of the binding is read here.
    const module = fs.readFileSync(path.join(LIBRARY, 'RNWifiModule.java'), 'utf8');
    expect(module).toContain('wifiBinding(connectivityManager).bind(noInternet, timeoutMs, promise);');
    expect(module).toContain('wifiBinding(connectivityManager).unbind(promise);');
    expect(module).toMatch(/public void invalidate\(\) \{[\s\S]{0,200}binding\.unbind\(null\);/);
    // The unbounded request of the unpatched library is gone.
    expect(module).not.toContain('connectivityManager.requestNetwork(');
  });
});
