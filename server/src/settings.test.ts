import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('gives safe defaults when nothing is set', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      firebaseProjectId: null,
      googleClientId: null,
      corsOrigins: [],
      admobSsv: false,
      jwtPrivateKey: null,
      signingKeySecret: null,
      databaseStartWaitSeconds: 60,
      logLevel: 'info',
      logFormat: 'text',
    });
    expect(s.firebaseKeysUrl).toMatch(/^https:\/\/www\.googleapis\.com\//);
    expect(s.admobSsvKeysUrl).toBe('https://www.gstatic.com/admob/reward/verifier-keys.json');
    expect(s.appDir.endsWith(path.join('app', 'dist'))).toBe(true);
    expect(s.dataDir).toBe(path.join(path.dirname(path.dirname(s.appDir)), 'data'));
  });

  it('resolves a relative data folder against the working folder', () => {
    expect(readSettings({ DATA_DIR: 'here' }).dataDir).toBe(path.resolve('here'));
  });

  it('reads every variable', () => {
    const s = readSettings({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/wcs',
      FIREBASE_PROJECT_ID: 'wcs-prod',
      FIREBASE_KEYS_URL: 'http://127.0.0.1:9999/keys',
      GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com',
      CORS_ORIGINS: ' https://play.example.org , http://localhost:5173/ ',
      ADMOB_SSV: '1',
      BEHIND_TLS: '1',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      APP_DIR: '/srv/app',
      API_RATE_LIMIT: '120',
      DATABASE_START_WAIT: '5',
      SIGNING_KEY_SECRET: 'sixteen-or-more-chars',
      JWT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/wcs',
      firebaseProjectId: 'wcs-prod',
      firebaseKeysUrl: 'http://127.0.0.1:9999/keys',
      googleClientId: 'client.apps.googleusercontent.com',
      corsOrigins: ['https://play.example.org', 'http://localhost:5173'],
      admobSsv: true,
      behindTls: true,
      logLevel: 'warn',
      logFormat: 'json',
      appDir: '/srv/app',
      apiRateLimit: 120,
      databaseStartWaitSeconds: 5,
      signingKeySecret: 'sixteen-or-more-chars',
      jwtPrivateKey: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----',
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '65536', /PORT/],
    ['PORT', '-1', /PORT/],
    ['PORT', '80.5', /PORT/],
    ['ADMOB_SSV', 'yes', /ADMOB_SSV must be 0 or 1/],
    ['BEHIND_TLS', 'true', /BEHIND_TLS must be 0 or 1/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['LOG_FORMAT', 'pretty', /LOG_FORMAT must be one of text, json/],
    ['CORS_ORIGINS', 'example.org', /CORS_ORIGINS/],
    ['CORS_ORIGINS', 'https://example.org/path', /CORS_ORIGINS/],
    ['FIREBASE_KEYS_URL', 'http://keys.example.org/jwks', /https/],
    ['GOOGLE_KEYS_URL', 'not a url', /GOOGLE_KEYS_URL/],
    ['API_RATE_LIMIT', '0', /API_RATE_LIMIT/],
    ['TRUST_PROXY', '33', /TRUST_PROXY counts at most 32/],
    ['TRUST_PROXY', '10.0.0.1, proxy.example.org', /TRUST_PROXY must be/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY must be/],
    ['DATABASE_URL', 'mysql://db/wcs', /DATABASE_URL must be a PostgreSQL URL/],
    ['DATABASE_URL', 'db.example.org', /DATABASE_URL must be a PostgreSQL URL/],
    ['SMTP_URL', 'http://mail.example.org', /SMTP_URL must be an SMTP URL/],
    ['MAIL_FROM', 'Willow <nincs-kukac>', /MAIL_FROM must be an address/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE/],
    ['DATABASE_START_WAIT', '3601', /DATABASE_START_WAIT must be a whole number from 0 to 3600/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['', null],
    ['0', null],
    ['off', null],
    ['2', { hops: 2 }],
    [' 10.0.0.0/8 , ::1 ', { addresses: ['10.0.0.0/8', '::1'] }],
    ['loopback', { addresses: ['loopback'] }],
  ])('reads TRUST_PROXY=%j', (raw, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['JWT_PRIVATE_KEY', 'secret-material'],
    ['SIGNING_KEY_SECRET', 'short-secret'],
  ])('refuses a malformed %s without echoing it', (name, raw) => {
    const read = () => readSettings({ [name]: raw });
    expect(read).toThrow(name);
    expect(read).not.toThrow(raw);
  });

  it('treats blank values as unset', () => {
    expect(readSettings({ PORT: '  ', FIREBASE_PROJECT_ID: ' ', ADMOB_SSV: '' })).toMatchObject({
      port: 8080,
      firebaseProjectId: null,
      admobSsv: false,
    });
  });
});
