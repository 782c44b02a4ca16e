/*
 * Pins down which game server addresses the app accepts, and which build counts as a debug build.
 * The cases go from the address check alone, through readSettings, which applies it to the
 * environment, to isDebugBuild. Together they fix one rule: https everywhere, with plain http
 * allowed in native debug builds for a few local hosts.
 */
import { describe, expect, it } from 'vitest';
import {
  SettingsError,
  androidModes,
  checkNativeGameServerUrl,
  isDebugBuild,
  readSettings,
} from './settings';

describe('checkNativeGameServerUrl', () => {
  it.each([
    ['https in a release build', 'https://game.example.com/', false, 'https://game.example.com'],
    [
      'https with a port and path',
      'https://game.example.com:8443/x/',
      false,
      'https://game.example.com:8443/x',
    ],
    ['https in a debug build', 'https://game.example.com', true, 'https://game.example.com'],
    ['http to the emulator host in debug', 'http://10.0.2.2:8080/', true, 'http://10.0.2.2:8080'],
    ['http to localhost in debug', 'http://localhost:8080', true, 'http://localhost:8080'],
    ['http to 127.0.0.1 in debug', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
  ])('accepts %s', (_what, raw, debug, expected) => {
    expect(checkNativeGameServerUrl(raw, debug)).toBe(expected);
  });

  it.each([
    ['no URL in release', '', false, /must be set/],
    ['no URL in debug', '', true, /must be set/],
    ['http to the emulator host in release', 'http://10.0.2.2:8080', false, /release.*https/],
    ['http to localhost in release', 'http://localhost:8080', false, /release.*https/],
    ['http to another machine in debug', 'http://192.168.1.20:8080', true, /must be https/],
    ['http to a look-alike of the emulator host', 'http://10.0.2.20:8080', true, /must be https/],
    [
      'http to a name under the emulator host',
      'http://10.0.2.2.evil.example',
      true,
      /must be https/,
    ],
    ['another scheme', 'ftp://game.example.com', true, /must be https/],
    ['text that is not a URL', 'game.example.com', false, /not a URL/],
  ])('refuses %s', (_what, raw, debug, message) => {
    // Called twice because toThrow checks one thing at a time: first the error class, then the
    // wording.
    expect(() => checkNativeGameServerUrl(raw, debug)).toThrow(SettingsError);
    expect(() => checkNativeGameServerUrl(raw, debug)).toThrow(message);
  });
});

describe('readSettings for the Android app', () => {
  const release = { native: true, debug: false };
  const debug = { native: true, debug: true };

  // Passes a valid https origin, so a throw proves that the origin was not used. The second case
  // shows that a value of spaces counts as unset.
  it('never falls back to the web view origin', () => {
    expect(() => readSettings({}, 'https://localhost', release)).toThrow(/must be set/);
    expect(() => readSettings({ VITE_GAME_SERVER_URL: '  ' }, 'https://localhost', debug)).toThrow(
      /must be set/,
    );
  });

  // Both the outer spaces and the final slash go.
  it('takes the named https server, trimmed', () => {
    const s = readSettings(
      { VITE_GAME_SERVER_URL: ' https://api.example.com/ ' },
      'https://localhost',
      release,
    );
    expect(s.gameServerUrl).toBe('https://api.example.com');
  });

  // The same environment is read twice and only the debug flag differs, so the flag alone decides
  // the outcome.
  it('lets only a debug build reach the emulator host over http', () => {
    const env = { VITE_GAME_SERVER_URL: 'http://10.0.2.2:8080' };
    expect(readSettings(env, 'https://localhost', debug).gameServerUrl).toBe(
      'http://10.0.2.2:8080',
    );
    expect(() => readSettings(env, 'https://localhost', release)).toThrow(SettingsError);
  });

  // Without a third argument the page's origin is the fallback. With native false, debug being
  // true does not open the emulator address.
  it('keeps the browser rules when the target is not native', () => {
    expect(readSettings({}, 'http://127.0.0.1:8080').gameServerUrl).toBe('http://127.0.0.1:8080');
    expect(() =>
      readSettings({ VITE_GAME_SERVER_URL: 'http://10.0.2.2:8080' }, 'x', {
        native: false,
        debug: true,
      }),
    ).toThrow(SettingsError);
  });
});

describe('isDebugBuild', () => {
  // DEV counts only as the boolean true, so the text 'true' gives false. The Android debug build
  // has DEV false and is recognised by its mode instead.
  it.each([
    ['the development server', { DEV: true, MODE: 'development' }, true],
    ['the Android debug build', { DEV: false, MODE: androidModes.debug }, true],
    ['the Android release build', { DEV: false, MODE: androidModes.release }, false],
    ['the browser production build', { DEV: false, MODE: 'production' }, false],
    ['a DEV given as text', { DEV: 'true', MODE: 'production' }, false],
  ])('%s → %s', (_what, env, expected) => {
    expect(isDebugBuild(env)).toBe(expected);
  });
});
