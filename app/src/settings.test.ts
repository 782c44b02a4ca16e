/*
 * Checks how build variables become the app's settings, and which game server addresses are
 * accepted on the way. The URL and host rules are tested on their own first, then again through
 * `readSettings`, which applies them to the variable or to the page origin it falls back on. The
 * `readSettings` calls leave out the build target, so they follow the web rules, not those of the
 * Android app.
 */
import { describe, expect, it } from 'vitest';
import {
  SettingsError,
  checkGameServerUrl,
  isLoopbackHost,
  readSettings,
  testRewardedAdUnitId,
} from './settings';

describe('checkGameServerUrl', () => {
  it.each([
    ['https anywhere', 'https://game.example.com', 'https://game.example.com'],
    ['a trailing slash dropped', 'https://game.example.com/', 'https://game.example.com'],
    ['a path kept', 'https://example.com/slots/', 'https://example.com/slots'],
    ['http to localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['http to 127.x', 'http://127.0.0.2:9000/', 'http://127.0.0.2:9000'],
    ['http to IPv6 loopback', 'http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (_what, raw, expected) => {
    expect(checkGameServerUrl(raw)).toBe(expected);
  });

  // The two lookalike names fail because the whole host name is compared, not its beginning. The
  // last two rows fail earlier, in the URL parser, whose error is turned into a `SettingsError`.
  it.each([
    ['plain http to another machine', 'http://192.168.1.20:8080'],
    ['http to a name that only starts like localhost', 'http://localhost.evil.example'],
    ['http to a name that only starts like 127.', 'http://127.0.0.1.evil.example'],
    ['another scheme', 'ftp://game.example.com'],
    ['no URL at all', 'game.example.com'],
    ['an empty text', ''],
  ])('refuses %s', (_what, raw) => {
    expect(() => checkGameServerUrl(raw)).toThrow(SettingsError);
  });
});

describe('isLoopbackHost', () => {
  // The bracketed form matters because `URL.hostname` keeps the brackets around an IPv6 address.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('readSettings', () => {
  it('falls back to the page origin, self-hosted accounts and the test ad unit', () => {
    expect(readSettings({}, 'http://127.0.0.1:8080')).toEqual({
      gameServerUrl: 'http://127.0.0.1:8080',
      cloud: null,
      rewardedAdUnitId: testRewardedAdUnitId,
      googleClientId: '',
      contactEmail: 'adatvedelem@willowcreek.example',
    });
  });

  it('reads every variable trimmed and switches to cloud accounts with a key and a project', () => {
    // The padded values show the trimming: ' key ' becomes 'key', and the server URL loses its
    // spaces before its slash. The page origin given below is unused because the variable is set.
    const s = readSettings(
      {
        VITE_GAME_SERVER_URL: ' https://api.example.com/ ',
        VITE_FIREBASE_API_KEY: ' key ',
        VITE_FIREBASE_APP_ID: 'app',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
        VITE_FIREBASE_PROJECT_ID: 'proj',
        VITE_FIREBASE_STORAGE_BUCKET: 'bucket',
        VITE_ADMOB_REWARDED_UNIT_ID: 'ca-app-pub-1/2',
        VITE_GOOGLE_CLIENT_ID: 'gid',
        VITE_CONTACT_EMAIL: 'help@example.com',
        DEV: true,
      },
      'https://ignored.example',
    );
    expect(s).toEqual({
      gameServerUrl: 'https://api.example.com',
      cloud: {
        apiKey: 'key',
        appId: 'app',
        messagingSenderId: '42',
        projectId: 'proj',
        storageBucket: 'bucket',
      },
      rewardedAdUnitId: 'ca-app-pub-1/2',
      googleClientId: 'gid',
      contactEmail: 'help@example.com',
    });
  });

  // Cloud accounts need both the key and the project id. Blank values trim to empty text, which
  // counts as missing.
  it.each([
    ['without a project id', { VITE_FIREBASE_API_KEY: 'key' }],
    ['without an API key', { VITE_FIREBASE_PROJECT_ID: 'proj' }],
    ['with blank values', { VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_PROJECT_ID: ' ' }],
  ])('keeps self-hosted accounts %s', (_what, env) => {
    expect(readSettings(env, 'https://game.example').cloud).toBeNull();
  });

  it('refuses a game server URL that would send tokens in the clear', () => {
    // 'x' is no URL, yet it is never parsed: the variable is set, so the refusal comes from its
    // plain http address.
    expect(() => readSettings({ VITE_GAME_SERVER_URL: 'http://game.example' }, 'x')).toThrow(
      SettingsError,
    );
    // With no variable set the page origin goes through the same check, so it is no way round the
    // https rule.
    expect(() => readSettings({}, 'http://192.168.0.5:8080')).toThrow(SettingsError);
  });
});
