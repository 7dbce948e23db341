// What can be checked of the Android build without an Android SDK: the
// manifest that prebuild would write, as Expo's introspection resolves it
// offline, and that autolinking finds the host's Android project.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { APPLICATION_ID, EVENT_CHANNEL, REQUEST_CHANNEL } from '..';

// The hook and one test below each run a whole child Node process, which can take longer than
// Jest's default limit of five seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../../..');
/**
 * The parent environment is spread first, so the child keeps PATH and the like, and the two Expo
 * settings win over any values already set there.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/**
 * Runs a script with the same Node binary as the tests, from the project root, and parses what it
 * prints. A non-zero exit makes execFileSync throw and non-JSON output makes JSON.parse throw, so
 * either one fails the calling hook or test.
 */
function runJson(script: string, args: string[]): Record<string, unknown> {
  // The output limit is raised to 64 MiB because Node's default is 1 MiB, and a child that prints
  // more than the limit is killed with an error.
  const out = execFileSync(process.execPath, [script, ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out) as Record<string, unknown>;
}

type Attributes = Record<string, string>;
/**
 * The parsed XML keeps an element's attributes under $, and their values are strings even where
 * they look like numbers or booleans.
 */
type Element = { $: Attributes };

interface Manifest {
  manifest: {
    $: Attributes;
    'uses-permission'?: Element[];
    application: Element[];
  };
}

/**
 * Filled once by the hook below and only read afterwards, so the tests can share it in any order.
 */
let manifest: Manifest['manifest'];

beforeAll(() => {
  const config = runJson(path.join(root, 'node_modules/expo/bin/cli'), [
    'config',
    '--type',
    'introspect',
    '--json',
  ]) as { _internal: { modResults: { android: { manifest: Manifest } } } };
  // The name repeats because the outer manifest is the parsed file and the inner one its root
  // element.
  manifest = config._internal.modResults.android.manifest.manifest;
});

describe('the Android manifest', () => {
  it('is for the package that the host channels are named after', () => {
    expect(manifest.$.package).toBe(APPLICATION_ID);
  });

  it('asks for the Bluetooth, camera and network permissions the app uses, and removes the rest', () => {
    // Keys the permissions by name, so their order in the manifest does not matter. An element
    // with only a name, such as CAMERA, becomes an entry with an empty object.
    const permissions = Object.fromEntries(
      (manifest['uses-permission'] ?? []).map(({ $ }) => {
        const { 'android:name': name, ...attributes } = $;
        return [name, attributes];
      }),
    );
    const legacy = { 'android:maxSdkVersion': '30' };
    // The entry stays in this manifest as an instruction: Android's manifest merger then drops the
    // permission even if a library's own manifest asks for it.
    const removed = { 'tools:node': 'remove' };
    // The whole map is compared, so a permission that a new package adds fails here until it is
    // listed or removed.
    expect(permissions).toEqual({
      'android.permission.INTERNET': {},
      'android.permission.CAMERA': {},
      'android.permission.BLUETOOTH_SCAN': {
        'android:usesPermissionFlags': 'neverForLocation',
        'tools:targetApi': 's',
      },
      'android.permission.BLUETOOTH_CONNECT': {},
      'android.permission.BLUETOOTH': legacy,
      'android.permission.BLUETOOTH_ADMIN': legacy,
      'android.permission.ACCESS_FINE_LOCATION': legacy,
      // From Expo's template: kept for vibration feedback.
      'android.permission.VIBRATE': {},
      // Added by the camera and file-system packages or the template; unused.
      'android.permission.RECORD_AUDIO': removed,
      'android.permission.READ_EXTERNAL_STORAGE': removed,
      'android.permission.WRITE_EXTERNAL_STORAGE': removed,
      'android.permission.SYSTEM_ALERT_WINDOW': removed,
    });
  });

  it('allows cleartext HTTP, for factory servers on the LAN typed as http://', () => {
    expect(manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  });
});

describe('the native Bluetooth host', () => {
  const hostDir = path.join(root, 'modules/bluetooth-host/android');

  it("is linked into the Android build as the module's Android project", () => {
    const resolved = runJson(
      path.join(root, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      ['resolve', '-p', 'android', '--json'],
    ) as {
      modules: {
        packageName: string;
        projects?: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    // The host is found by its directory, not its package name. If no module has that directory,
    // host is undefined and the next expectation fails.
    const host = resolved.modules.find((m) => m.projects?.some((p) => p.sourceDir === hostDir));
    // The arrays must match in length, so exactly one project with one module is accepted, while
    // objectContaining ignores further fields.
    expect(host?.projects).toEqual([
      expect.objectContaining({
        sourceDir: hostDir,
        modules: [
          expect.objectContaining({
            classifier: 'com.tavimor.packing.bluetooth.BluetoothHostModule',
          }),
        ],
      }),
    ]);
    const source = path.join(
      hostDir,
      'src/main/java/com/tavimor/packing/bluetooth/BluetoothHostModule.kt',
    );
    expect(existsSync(source)).toBe(true);
  });

  it('declares the channels under the names the app looks up', () => {
    const source = readFileSync(
      path.join(hostDir, 'src/main/java/com/tavimor/packing/bluetooth/BluetoothHostModule.kt'),
      'utf8',
    );
    // Reads a string constant out of the Kotlin text. A constant that is missing or declared in
    // another form gives undefined, which fails the comparison.
    const constant = (name: string) =>
      new RegExp(`const val ${name} = "([^"]*)"`).exec(source)?.[1];
    expect(constant('APPLICATION_ID')).toBe(APPLICATION_ID);
    // The Kotlin channel constants are string templates, so their text holds a literal
    // $APPLICATION_ID. The full name is therefore put together here, and the templates themselves
    // are matched below.
    expect(`${constant('APPLICATION_ID')}/bluetooth`).toBe(REQUEST_CHANNEL);
    expect(`${constant('APPLICATION_ID')}/bluetooth_events`).toBe(EVENT_CHANNEL);
    expect(source).toMatch(/const val REQUEST_CHANNEL = "\$APPLICATION_ID\/bluetooth"/);
    expect(source).toMatch(/const val EVENT_CHANNEL = "\$APPLICATION_ID\/bluetooth_events"/);
    // Declaring the constants is not enough: the module definition must also use them, and offer
    // the one function that carries requests.
    expect(source).toContain('Name(REQUEST_CHANNEL)');
    expect(source).toContain('Events(EVENT_CHANNEL)');
    expect(source).toContain('AsyncFunction("invoke")');
  });
});
