// @vitest-environment jsdom
/**
 * The Android project as a fresh clone has it, built and synced by `npm run android` into a
 * temporary copy of the app folder, then read back: manifest, plugins, web assets, resources.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoDir, 'app');
const tsx = join(repoDir, 'node_modules', '.bin', 'tsx');
/**
 * The real script is run from the repository, while its output is directed to a temporary project
 * by --project-dir.
 */
const script = join(appDir, 'scripts', 'android.ts');

const serverUrl = 'https://game.example.test';
const unitId = 'ca-app-pub-1111111111111111/2222222222';
const testAdmobAppId = 'ca-app-pub-3940256099942544~3347511713';

const temps: string[] = [];
afterAll(() => {
  // Removing a project that holds the node_modules link deletes the link itself, not the
  // repository's packages behind it.
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wcs-android-'));
  temps.push(dir);
  return dir;
}

/** The app folder's Android part exactly as git would check it out: no synced output. */
function freshProject(): string {
  const dir = tempDir();
  // Lists tracked files plus untracked ones that git does not ignore, so a new source file is
  // tested before it is added, while ignored build output stays out. The paths are relative to the
  // app folder because that is the working directory.
  const listed = spawnSync(
    'git',
    [
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      'android',
      'capacitor.config.ts',
      'package.json',
    ],
    { cwd: appDir, encoding: 'utf8' },
  );
  expect(listed.status).toBe(0);
  for (const file of listed.stdout.split('\n').filter(Boolean)) {
    // A file deleted from the working tree but still in git's index is listed too, and copying it
    // would fail.
    if (!existsSync(join(appDir, file))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(appDir, file), join(dir, file));
  }
  // Dependencies are linked rather than copied, so the project finds its packages without an
  // install of its own.
  symlinkSync(join(repoDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Runs the script to its end and returns the finished process, leaving the exit status to the
 * caller, since some tests expect a failure.
 */
function runAndroid(projectDir: string, env: Record<string, string>, args: string[] = []) {
  // Settings from the developer's shell or the test runner could change the build or hide a
  // missing value, so they are dropped first. The test's own values are spread last and are
  // therefore the only VITE_ settings the script inherits.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('VITE_') && k !== 'WCS_ANDROID_DEBUG' && k !== 'NODE_OPTIONS',
    ),
  );
  return spawnSync(tsx, [script, ...args, '--project-dir', projectDir], {
    cwd: repoDir,
    env: { ...clean, ...env },
    encoding: 'utf8',
  });
}

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
  // element, which has to be looked for.
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent ?? ''}`);
  return doc;
}

/**
 * Android attributes are looked up by namespace, so the prefix a file uses for them does not
 * matter. A missing attribute gives null.
 */
const androidAttr = (el: Element, name: string) =>
  el.getAttributeNS('http://schemas.android.com/apk/res/android', name);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Resource names a res folder defines, as "type/name" ("values" entries by their type). */
function definedResources(resDir: string): Set<string> {
  const names = new Set<string>();
  for (const file of filesUnder(resDir)) {
    // Qualifiers after the first hyphen are dropped: mipmap-anydpi-v26 counts as mipmap, and
    // values-night would count as values. A resource is thus treated as defined if any variant of
    // it exists.
    const folder = relative(resDir, dirname(file)).split('-')[0] ?? '';
    if (folder === 'values') {
      for (const el of Array.from(xml(file).documentElement.children)) {
        // In a values file the tag usually names the type, as in a color element; a generic item
        // element carries it in its type attribute instead.
        const type = el.tagName === 'item' ? (el.getAttribute('type') ?? '') : el.tagName;
        names.add(`${type}/${el.getAttribute('name') ?? ''}`);
      }
    } else {
      // Everything from the first dot is cut off, so both icon.xml and icon.9.png give the name
      // icon.
      names.add(`${folder}/${(file.split('/').pop() ?? '').replace(/\..*$/, '')}`);
    }
  }
  return names;
}

/** Every script of a web build, as one text. */
function builtCode(publicDir: string): string {
  // The build's file names are not relied on: joining all the scripts lets a test search for a
  // string wherever the bundler put it.
  return filesUnder(publicDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

// One sync in beforeAll serves all the tests in this block. They only read the resulting project,
// so their order does not matter.
describe('a release sync of a fresh clone', () => {
  let project = '';
  let android = '';
  let main = '';

  beforeAll(() => {
    project = freshProject();
    android = join(project, 'android');
    main = join(android, 'app', 'src', 'main');
    const run = runAndroid(project, {
      VITE_GAME_SERVER_URL: serverUrl,
      VITE_ADMOB_REWARDED_UNIT_ID: unitId,
    });
    // The script's output is passed as the assertion message, so a failed build shows its own
    // error rather than just a status number.
    expect(run.status, run.stdout + run.stderr).toBe(0);
  });

  it('puts the web build in place, built against the named server and ad unit', () => {
    const publicDir = join(main, 'assets', 'public');
    const index = readFileSync(join(publicDir, 'index.html'), 'utf8');
    // Only sources starting with "./" are matched, and the captured part is the path relative to
    // the public folder. The length check that follows keeps the loop from passing on an empty
    // list.
    const scripts = [...index.matchAll(/<script[^>]+src="\.\/([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) expect(existsSync(join(publicDir, src)), src).toBe(true);

    const code = builtCode(publicDir);
    // Vite writes VITE_ values into the bundle as text, so finding them in the scripts proves that
    // the build received them.
    expect(code).toContain(serverUrl);
    expect(code).toContain(unitId);
    expect(existsSync(join(publicDir, 'assets', 'legal'))).toBe(true);
  });

  it('registers the AdMob, App, Filesystem, Haptics, Preferences, Share and Firebase Authentication plugins', () => {
    const plugins = readJson(join(main, 'assets', 'capacitor.plugins.json')) as Array<{
      pkg: string;
      classpath: string;
    }>;
    // The sorted list must match exactly, so adding or removing a native plugin means changing
    // this list, and the Gradle project list below as well.
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor-community/admob',
      '@capacitor-firebase/authentication',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/haptics',
      '@capacitor/preferences',
      '@capacitor/share',
    ]);
    for (const p of plugins) expect(p.classpath).toMatch(/^[a-z]+(\.\w+)+$/);
  });

  it('writes the app config: id, name, dark background, Google sign-in, no mixed content', () => {
    // toMatchObject checks the named settings and lets the config hold others; the providers
    // array, however, must match in full.
    expect(readJson(join(main, 'assets', 'capacitor.config.json'))).toMatchObject({
      appId: 'hu.willowcreek.slots',
      appName: 'Willow Creek Slots',
      backgroundColor: '#140B22',
      android: { allowMixedContent: false },
      server: { androidScheme: 'https' },
      plugins: { FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] } },
    });
  });

  it('points Gradle at every plugin project that exists', () => {
    const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
    // Each match is an include line directly followed by the folder of the same project; the
    // back-reference \1 ties the two together. Group 1 is the project name and group 2 its folder.
    const dirs = [
      ...settings.matchAll(
        /include ':([\w-]+)'\s*\nproject\(':\1'\)\.projectDir = new File\('([^']+)'\)/g,
      ),
    ];
    expect(dirs.map((m) => m[1]).sort()).toEqual([
      'capacitor-android',
      'capacitor-app',
      'capacitor-community-admob',
      'capacitor-filesystem',
      'capacitor-firebase-authentication',
      'capacitor-haptics',
      'capacitor-preferences',
      'capacitor-share',
    ]);
    for (const m of dirs) {
      // The folders are relative to the android folder, and a build.gradle in each shows that the
      // path leads to a real project, through the linked node_modules where needed.
      expect(existsSync(join(android, m[2] ?? '', 'build.gradle')), m[2]).toBe(true);
    }
    const build = readFileSync(join(android, 'app', 'capacitor.build.gradle'), 'utf8');
    // capacitor-android is the runtime rather than a plugin, so it is left out of the dependency
    // check on this generated file.
    for (const m of dirs.filter((d) => d[1] !== 'capacitor-android')) {
      expect(build).toContain(`implementation project(':${m[1] ?? ''}')`);
    }
  });
});

// These tests read the project in the repository directly, without running the script, so they
// need no earlier sync.
describe('the committed Android project', () => {
  const android = join(appDir, 'android');
  const main = join(android, 'app', 'src', 'main');

  it('declares AdMob from a build setting, the permissions, portrait and no cleartext', () => {
    const manifest = xml(join(main, 'AndroidManifest.xml'));
    const meta = Array.from(manifest.getElementsByTagName('meta-data')).find(
      (m) => androidAttr(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The single quotes are deliberate: the manifest must contain this placeholder literally, for
    // Gradle to fill in at build time. A template string would try to substitute it here.
    expect(meta && androidAttr(meta, 'value')).toBe('${admobAppId}');
    expect(meta?.parentElement?.tagName).toBe('application');

    const permissions = Array.from(manifest.getElementsByTagName('uses-permission')).map((p) =>
      androidAttr(p, 'name'),
    );
    // Both permissions are required, but others may be declared beside them.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
      ]),
    );

    const activity = manifest.getElementsByTagName('activity')[0];
    expect(activity && androidAttr(activity, 'screenOrientation')).toBe('portrait');
    const application = manifest.getElementsByTagName('application')[0];
    expect(application && androidAttr(application, 'usesCleartextTraffic')).toBe('false');

    const debugApp = xml(
      join(android, 'app', 'src', 'debug', 'AndroidManifest.xml'),
    ).getElementsByTagName('application')[0];
    // The debug source set overrides the main manifest only in debug builds, which is how these
    // may use plain http while the main manifest forbids it.
    expect(debugApp && androidAttr(debugApp, 'usesCleartextTraffic')).toBe('true');
  });

  it('fills the AdMob placeholder from ADMOB_APP_ID, defaulting to the public test app', () => {
    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`def testAdmobAppId = '${testAdmobAppId}'`);
    // The Elvis operator makes the test app id the fallback when the setting yields nothing.
    expect(gradle).toMatch(
      /def admobAppId = setting\('ADMOB_APP_ID', 'admobAppId'\) \?: testAdmobAppId/,
    );
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: admobAppId\]/);
    expect(readFileSync(join(android, 'variables.gradle'), 'utf8')).toMatch(
      /^\s*rgcfaIncludeGoogle = true$/m,
    );
  });

  it('has well-formed resources whose every reference resolves', () => {
    const defined = definedResources(join(main, 'res'));
    // References may also point to resources that the Capacitor library supplies, so its
    // definitions are accepted next to the app's own.
    const library = definedResources(
      join(repoDir, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'res'),
    );
    const files = [join(main, 'AndroidManifest.xml'), ...filesUnder(join(main, 'res'))];
    const missing: string[] = [];
    for (const file of files) {
      if (!file.endsWith('.xml')) continue;
      // Writing the parsed document out again puts attribute values in double quotes, whichever
      // quotes the source used, so one pattern finds them all.
      const text = new XMLSerializer().serializeToString(xml(file));
      for (const [, ref] of text.matchAll(/"@(\w+\/[\w.]+)"/g)) {
        if (ref && !defined.has(ref) && !library.has(ref)) missing.push(`${file}: @${ref}`);
      }
      for (const [, ref] of text.matchAll(/>@(\w+\/[\w.]+)</g)) {
        if (ref && !defined.has(ref) && !library.has(ref)) missing.push(`${file}: @${ref}`);
      }
    }
    expect(missing).toEqual([]);
    expect(defined).toContain('style/AppTheme.NoActionBar');
  });

  it('draws its own launcher icon and splash as vectors on the dark background', () => {
    const res = join(main, 'res');
    // Every file under res has to be XML, so adding a bitmap, even for one screen density, fails
    // here.
    expect(filesUnder(res).filter((f) => !f.endsWith('.xml'))).toEqual([]);
    // Each icon exists twice: an adaptive icon in the v26 folder for Android 8 and later, and a
    // layer-list drawing in the plain folder for older versions.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = xml(join(res, 'mipmap-anydpi-v26', `${name}.xml`)).documentElement;
      expect(icon.tagName).toBe('adaptive-icon');
      // Maps each layer's tag to its drawable, so the comparison fails on an extra layer as well
      // as on a missing one.
      const layers = Object.fromEntries(
        Array.from(icon.children).map((c) => [c.tagName, androidAttr(c, 'drawable')]),
      );
      expect(layers).toEqual({
        background: '@color/ic_launcher_background',
        foreground: '@drawable/ic_launcher_foreground',
        monochrome: '@drawable/ic_launcher_monochrome',
      });
      expect(xml(join(res, 'mipmap', `${name}.xml`)).documentElement.tagName).toBe('layer-list');
    }
    const colours = readFileSync(join(res, 'values', 'ic_launcher_background.xml'), 'utf8');
    expect(colours).toContain('#140B22');
    const styles = readFileSync(join(res, 'values', 'styles.xml'), 'utf8');
    expect(styles).toMatch(/"windowSplashScreenBackground">@color\/wcs_background</);
    expect(styles).toMatch(/"android:statusBarColor">@color\/wcs_background</);
    expect(readFileSync(join(res, 'values', 'colors.xml'), 'utf8')).toMatch(
      /name="wcs_background">#140B22</,
    );
  });

  it.each([
    'app/android/app/google-services.json',
    'app/android/upload.jks',
    'app/android/build/web/index.html',
    'app/android/app/src/main/assets/public/index.html',
    'app/android/app/src/main/assets/capacitor.config.json',
    'app/android/app/src/main/assets/capacitor.plugins.json',
    'app/android/app/build/outputs/bundle/release/app-release.aab',
  ])('keeps %s out of git', (path) => {
    // git check-ignore exits with 0 when a path is ignored and 1 when it is not. The path need not
    // exist, so no build is required. A path already tracked is not reported as ignored, so
    // committing one of these files also fails the test.
    expect(spawnSync('git', ['check-ignore', '-q', path], { cwd: repoDir }).status).toBe(0);
  });
});

describe('the Android build settings', () => {
  // Each row gives a description, the environment, the arguments and the expected error. The debug
  // row shows that --debug does not allow http to just any address.
  it.each([
    ['no game server URL', {}, [], /VITE_GAME_SERVER_URL must be set/],
    [
      'plain http in a release build',
      { VITE_GAME_SERVER_URL: 'http://10.0.2.2:8080' },
      [],
      /must be https/,
    ],
    [
      'plain http to another machine in a debug build',
      { VITE_GAME_SERVER_URL: 'http://192.168.1.5:8080' },
      ['--debug'],
      /must be https/,
    ],
    [
      'an unknown argument',
      { VITE_GAME_SERVER_URL: serverUrl },
      ['--relase'],
      /unknown argument: --relase/,
    ],
  ])('refuses %s before writing anything', (_what, env, args, message) => {
    // An empty folder is used instead of a project copy, so that anything the script wrote before
    // refusing would show up in the final listing.
    const project = tempDir();
    const run = runAndroid(project, env, args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(readdirSync(project)).toEqual([]);
  });

  it('lets a debug build reach the emulator host over http, with mixed content allowed', () => {
    const project = freshProject();
    const run = runAndroid(project, { VITE_GAME_SERVER_URL: 'http://10.0.2.2:8080' }, ['--debug']);
    expect(run.status, run.stdout + run.stderr).toBe(0);
    const main = join(project, 'android', 'app', 'src', 'main');
    expect(readJson(join(main, 'assets', 'capacitor.config.json'))).toMatchObject({
      android: { allowMixedContent: true },
    });
    expect(builtCode(join(main, 'assets', 'public'))).toContain('http://10.0.2.2:8080');
  });
});
