// Generates the Android project the way a release build would and reads what decides the APK's
// behaviour: label, permissions, cleartext limited to the data server and the hosts named,
// link queries, ad app id, the system splash.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SCHEME_COLORS } from '../../src/Tools/themeColors';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * What a scratch project gets as its own copy. A further file that app.config.ts or a plugin comes
 * to read from the project must be added here, or prebuild will not find it in the copy.
 */
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  // The colours app.config.ts reads.
  'src/Tools/themeColors.ts',
  'index.ts',
  'babel.config.js',
  'plugins',
  'assets',
];

// Replaces the 60 s limit of jest.config.js, because a single hook or test here may run a whole
// prebuild.
jest.setTimeout(300_000);

/**
 * Prebuild writes an android folder into the project it runs in, so each build gets a temporary
 * copy. The caller adds the returned folder to `dirs`, which is what gets it removed at the end.
 */
function scratchProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lotto-android-'));
  for (const file of PROJECT_FILES)
    cpSync(path.join(ROOT, file), path.join(dir, file), { recursive: true });
  // Linked rather than copied, which keeps the setup quick; removing the scratch folder deletes
  // the link and not the packages behind it.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/**
 * Returns what the command printed to stdout and throws when it exits with an error. The piped
 * stderr becomes part of that error's message, which the host name tests match against. `env` is
 * spread last, so a test's values win over those inherited from the shell.
 */
function expo(dir: string, args: string[], env: Record<string, string>): string {
  return execFileSync('npx', ['expo', ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const read = (dir: string, file: string) => readFileSync(path.join(dir, 'android', file), 'utf8');
const MANIFEST = 'app/src/main/AndroidManifest.xml';
const RELEASE_SECURITY = 'app/src/main/res/xml/network_security_config.xml';
/**
 * Android lets a file in the debug source set replace the one of the same name in main, so the
 * debug file must repeat the data server's host as well as add the local ones.
 */
const DEBUG_SECURITY = 'app/src/debug/res/xml/network_security_config.xml';
const DEBUG_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

// Whole elements with all their attributes: a domain that also let in its subdomains, or a
// further domain-config, must fail. Only the whitespace between elements is left out.
const compact = (xml: string) => xml.replace(/>\s+</g, '><').trim();
/**
 * The hosts must be given in the order the plugin writes them (data server, further hosts, debug
 * hosts), because the result is compared as one exact string.
 */
const securityConfig = (cleartextHosts: string[]) =>
  '<?xml version="1.0" encoding="utf-8"?><network-security-config>' +
  '<base-config cleartextTrafficPermitted="false" />' +
  '<domain-config cleartextTrafficPermitted="true">' +
  cleartextHosts.map((host) => `<domain includeSubdomains="false">${host}</domain>`).join('') +
  '</domain-config></network-security-config>';

describe('Android build configuration', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  describe('without a Firebase config file', () => {
    let dir: string;
    // One prebuild serves all the tests of this block, so they may read the generated files but
    // must not change them.
    beforeAll(() => {
      dir = scratchProject();
      dirs.push(dir);
      expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--clean'], {
        EXPO_PUBLIC_DATA_SERVER_URL: 'http://data.example.test:8080/',
        GOOGLE_SERVICES_FILE: '',
      });
    });

    it('names the app and asks for no permission beyond the network', () => {
      const manifest = read(dir, MANIFEST);
      expect(read(dir, 'app/src/main/res/values/strings.xml')).toContain(
        '<string name="app_name">星海樂透</string>',
      );
      // Matches only elements whose sole attribute is the name. An entry with a further attribute,
      // such as tools:node="remove", is passed over, so a permission marked for removal does not
      // count as asked for.
      const kept = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
        (m) => m[1],
      );
      expect(kept).toEqual(['android.permission.INTERNET']);
    });

    it('allows cleartext only to the data server, plus the local hosts in debug builds', () => {
      const manifest = read(dir, MANIFEST);
      expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
      expect(manifest).not.toContain('usesCleartextTraffic');
      expect(compact(read(dir, RELEASE_SECURITY))).toBe(securityConfig(['data.example.test']));
      expect(compact(read(dir, DEBUG_SECURITY))).toBe(
        securityConfig(['data.example.test', ...DEBUG_HOSTS]),
      );
    });

    it('declares the link queries that let the app ask whether a link can be opened', () => {
      const schemes = [...read(dir, MANIFEST).matchAll(/<data android:scheme="([^"]+)"\/>/g)].map(
        (m) => m[1],
      );
      // Sorted because the order of the declarations does not matter. Duplicates still do: a
      // second http entry would make four items and fail.
      expect(schemes.sort()).toEqual(['http', 'https', 'market']);
    });

    it("carries the ad service's app id (Google's test id by default)", () => {
      expect(read(dir, MANIFEST)).toContain(
        '<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"',
      );
    });

    it('leaves the screen free to turn: the main activity fixes no orientation', () => {
      // The pattern stops at the first closing bracket, so only the activity's own attributes are
      // examined, not those of elements nested in it.
      const activity = read(dir, MANIFEST).match(/<activity android:name="\.MainActivity"[^>]*>/);
      expect(activity?.[0]).toBeDefined();
      expect(activity?.[0]).not.toContain('android:screenOrientation');
    });

    it('keeps the light interface style when the system is dark', () => {
      // Read by expo-system-ui at start; without it the DayNight theme follows the system.
      expect(read(dir, 'app/src/main/res/values/strings.xml')).toContain(
        '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
      );
    });

    it('leaves Firebase out of the build', () => {
      expect(read(dir, 'app/build.gradle')).not.toContain('com.google.gms.google-services');
    });

    it("shows the system splash in the app's background colour with its icon, then the app", () => {
      const res = 'app/src/main/res';
      expect(read(dir, `${res}/values/colors.xml`)).toContain(
        `<color name="splashscreen_background">${SCHEME_COLORS.background}</color>`,
      );
      // The expected text stops before the closing style tag, so further items may follow these
      // three, but the three must come first and in this order.
      expect(compact(read(dir, `${res}/values/styles.xml`))).toContain(
        '<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">' +
          '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>' +
          '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>' +
          '<item name="postSplashScreenTheme">@style/AppTheme</item>',
      );
      const activity = read(dir, MANIFEST).match(/<activity android:name="\.MainActivity"[^>]*>/);
      expect(activity?.[0]).toContain('android:theme="@style/Theme.App.SplashScreen"');
      // The icon, square, at each screen density in its proportion to the baseline (mdpi).
      const sizes = Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }).map(
        ([density, scale]) => {
          const png = readFileSync(
            path.join(dir, 'android', res, `drawable-${density}`, 'splashscreen_logo.png'),
          );
          // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell its name. The
          // header chunk follows, with the width at byte 16 and the height at byte 20, both
          // big-endian.
          expect(png.subarray(1, 4).toString()).toBe('PNG');
          const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
          expect(width).toBe(height);
          return width / scale;
        },
      );
      // Dividing by the scale brings each width back to its mdpi size: 100 pixels at mdpi and 150
      // at hdpi both give 100. One distinct value therefore means that all five icons keep the
      // proportion.
      expect(new Set(sizes).size).toBe(1);
      // Searched for by name, so the test does not depend on the package folders. The path found
      // is relative to the java folder, which is why that prefix is added again below.
      const activityCode = readdirSync(path.join(dir, 'android/app/src/main/java'), {
        recursive: true,
        encoding: 'utf8',
      }).find((file) => file.endsWith('MainActivity.kt'));
      expect(read(dir, `app/src/main/java/${activityCode}`)).toContain(
        'SplashScreenManager.registerOnActivity(this)',
      );
    });

    it('shows no secret in the public configuration', () => {
      const secret = 'firebase-secret-that-must-not-show';
      const publicConfig = expo(dir, ['config', '--type', 'public', '--json'], {
        EXPO_PUBLIC_FIREBASE_API_KEY: secret,
      });
      // Shows that the command really printed the app's configuration; without this, output
      // lacking any configuration would also pass the check for the secret.
      expect(JSON.parse(publicConfig).name).toBe('星海樂透');
      expect(publicConfig).not.toContain(secret);
    });
  });

  describe('with further hosts allowed plain HTTP', () => {
    it('allows cleartext to each of them exactly, in release and debug builds', () => {
      const dir = scratchProject();
      dirs.push(dir);
      expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--clean'], {
        EXPO_PUBLIC_DATA_SERVER_URL: 'http://data.example.test:8080/',
        ANDROID_CLEARTEXT_HOSTS: ' Icons.Example.test, 192.168.1.20 ,',
        GOOGLE_SERVICES_FILE: '',
      });
      const hosts = ['data.example.test', 'icons.example.test', '192.168.1.20'];
      expect(compact(read(dir, RELEASE_SECURITY))).toBe(securityConfig(hosts));
      expect(compact(read(dir, DEBUG_SECURITY))).toBe(securityConfig([...hosts, ...DEBUG_HOSTS]));
    });

    // A URL, a wildcard and a host with a port: each holds a character (slash, asterisk or colon)
    // that a host name cannot.
    it.each(['http://icons.example.test', '*.example.test', 'icons.example.test:8080'])(
      'refuses %s, which is no host name',
      (entry) => {
        // Reading the configuration generates no Android project, so this can run in the real root
        // without a scratch copy. The valid host before the bad entry shows that the message names
        // the one at fault.
        expect(() =>
          expo(ROOT, ['config', '--json'], {
            ANDROID_CLEARTEXT_HOSTS: `icons.example.test,${entry}`,
          }),
        ).toThrow(`"${entry}" is not a host name`);
      },
    );
  });

  it('adds the Firebase plugins when the config file is given', () => {
    const dir = scratchProject();
    dirs.push(dir);
    // The path is relative to the scratch project, where the fixture arrives because the whole
    // plugins folder is copied.
    expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--clean'], {
      GOOGLE_SERVICES_FILE: './plugins/test/google-services.json',
    });
    expect(read(dir, 'app/build.gradle')).toContain('com.google.gms.google-services');
    expect(read(dir, 'app/google-services.json')).toContain('example-test-project');
  });
});
