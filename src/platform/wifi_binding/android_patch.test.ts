// The Android Wi-Fi library's module and its Wi-Fi binding, as patches/ leaves them, compiled
// with small stand-ins for the Android, React Native and Wi-Fi helper classes they touch
// (test/android_wifi/) and run on the JDK: a bind that gets no network in time rejects and
// withdraws its request, a late network binds nothing, and turning the Wi-Fi use off, or a
// reload of the JavaScript side, always ends unbound with no request left registered.
// PATCHED_WIFI_LIBRARY names another copy of the package with patches/ applied, to try a changed
// patch without reinstalling.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { javaMissing, runJavaHarness } from '../../../test/jdk_harness';

const ROOT = path.resolve(__dirname, '../../..');
const LIBRARY = path.join(
  process.env.PATCHED_WIFI_LIBRARY ?? path.join(ROOT, 'node_modules/react-native-wifi-reborn'),
  'android/src/main/java/com/reactlibrary/rnwifi',
);
const HARNESS = path.join(ROOT, 'test/android_wifi');

type Seen = Record<string, unknown>;

const filesEnding = (dir: string, ending: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesEnding(full, ending);
    return entry.name.endsWith(ending) ? [full] : [];
  });
const javaFiles = (dir: string): string[] => filesEnding(dir, '.java');

/** Writes the sections of the `.stub` files ("// file: path" each) as Java files under `dir`. */
function writeNamedStubs(dir: string): string[] {
  return filesEnding(HARNESS, '.stub').flatMap((stub) =>
    fs
      .readFileSync(stub, 'utf8')
      .split(/^\/\/ file: /m)
      .slice(1)
      .map((section) => {
        const [name, ...lines] = section.split('\n');
        const file = path.join(dir, name.trim());
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, lines.join('\n'));
        return file;
      }),
  );
}
// [what, the harness's name of the case, what it left behind]
const cases: [string, string, Seen][] = [
  [
    'a Wi-Fi network that comes binds the process, holds its request until unbound, and unbinding ends unbound',
    'available',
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
    'timeout',
    { settled: true, bind: ['rejected:timeout'], bound: null, registered: 0, timers: 0, lateBound: null },
  ],
  [
    'an unbind while waiting rejects the bind, withdraws its request, and a late network binds nothing',
    'unbind while waiting',
    { bind: ['rejected:cancelled'], unbind: ['resolved'], bound: null, registered: 0, timers: 0, lateBound: null },
  ],
  [
    'a bind while bound starts unbound, so a new request that fails leaves no binding',
    'a bind while bound',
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
    'a second bind',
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
    'bind refused',
    { bind: ['rejected:bindFailed'], bound: null, registered: 0, timers: 0 },
  ],
  [
    'a request the system refuses rejects at once, once, with no timer left',
    'request refused',
    { bind: ['rejected:bindFailed'], registered: 0, timers: 0, laterOutcomes: ['rejected:bindFailed'] },
  ],
  [
    "the module: the app's options (no internet, a time-out) reach the binding, and no settings screen opens",
    'module: no network in time',
    {
      asksInternet: false,
      bind: ['rejected:timeout'],
      bound: null,
      registered: 0,
      timers: 0,
      lateBound: null,
      activitiesStarted: 0,
    },
  ],
  [
    'the module: turning the Wi-Fi use off unbinds and withdraws the request',
    'module: bound, then turned off',
    { bind: ['resolved'], bound: 'wifi', unbind: ['resolved'], 'afterUnbind.bound': null, 'afterUnbind.registered': 0 },
  ],
  [
    'the module: a reload of the JavaScript side unbinds',
    'module: bound, then the JavaScript side reloads',
    { bound: 'wifi', 'afterInvalidate.bound': null, 'afterInvalidate.registered': 0, 'afterInvalidate.timers': 0 },
  ],
  [
    'the module: a reload while waiting cancels the bind, and a late network binds nothing',
    'module: waiting, then the JavaScript side reloads',
    { bind: ['rejected:cancelled'], 'afterInvalidate.registered': 0, 'afterInvalidate.timers': 0, lateBound: null },
  ],
];

(javaMissing && !process.env.CI ? describe.skip : describe)('the patched Android Wi-Fi binding', () => {
  let out: string;
  let seen: Record<string, Seen>;

  beforeAll(async () => {
    if (javaMissing) throw new Error(`required in CI: ${javaMissing}`);
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-android-wifi-'));
    // The whole module but its package class, which only lists it for React Native.
    const library = javaFiles(LIBRARY).filter((file) => path.basename(file) !== 'RNWifiPackage.java');
    const named = writeNamedStubs(path.join(out, 'src'));
    seen = await runJavaHarness<Seen>(
      [...javaFiles(HARNESS), ...named, ...library],
      out,
      'com.reactlibrary.rnwifi.WifiBindingHarness',
      cases.map(([, scenario]) => scenario),
    );
  }, 60_000);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test.each(cases)('%s', (_, scenario, expected) => {
    expect(seen[scenario]).toMatchObject(expected);
  });
});
