// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  firebaseAuth,
  type FirebaseAuthLike,
  type FirebaseAuthSdk,
  type FirebaseUserLike,
} from './auth_firebase';

/** The game server's answer to the next DELETE, and what it was sent. */
let status = 204;
/**
 * The array is shared by the cases, so each case empties it before it calls the port.
 */
const seen: { method: string; authorization: string }[] = [];
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', authorization: req.headers.authorization ?? '' });
    // Drains the request body. Node leaves an unread request paused, so without this 'end' would
    // not fire and the answer would never be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        status === 204 ? '' : JSON.stringify({ code: 'requires-recent-login', message: 'x' }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address for
  // baseUrl.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Builds a fake SDK holding just what deleteAccount touches when native is false: getAuth, the
 * password credential, reauthentication and deleteUser. The cast through unknown covers the rest,
 * so a new SDK call on that path fails here until it is added.
 */
function cloud() {
  const user: FirebaseUserLike = {
    uid: 'fb-1',
    email: 'anna@example.hu',
    displayName: null,
    getIdToken: vi.fn(async (force?: boolean) => (force === true ? 'fresh-token' : 'old-token')),
  };
  const auth: FirebaseAuthLike = { currentUser: user, authStateReady: async () => {} };
  const deleteUser = vi.fn(async () => {});
  const sdk = {
    getAuth: () => auth,
    deleteUser,
    reauthenticateWithCredential: async () => ({ user }),
    EmailAuthProvider: { credential: () => ({}) },
  } as unknown as FirebaseAuthSdk;
  return { sdk, deleteUser };
}

describe('a cloud account deleted with the game server beside it', () => {
  it.each([
    ['erases it there first, with the token of the sign-in just made', 204, ['data', 'user']],
    ['stops when the server refuses, deleting nothing', 401, []],
  ])('%s', async (_case, answer, deleted) => {
    status = answer;
    seen.length = 0;
    const { sdk, deleteUser } = cloud();
    const port = await firebaseAuth({ app: {}, native: false, sdk, gameServer: { baseUrl } });
    const order: string[] = [];
    // Pushes into the same list as removeData below, so the list shows the order of the two steps
    // and not merely that they ran.
    deleteUser.mockImplementation(async () => void order.push('user'));
    const done = port.deleteAccount({ password: 'titok12' }, async () => {
      order.push('data');
    });
    if (answer === 204) await done;
    else await expect(done).rejects.toMatchObject({ code: 'requires-recent-login' });
    // 'fresh-token' is answered just for getIdToken(true), so this fails if deletion reuses the
    // cached token. The request goes out once whether the server accepts or refuses.
    expect(seen).toEqual([{ method: 'DELETE', authorization: 'Bearer fresh-token' }]);
    // After a 401 the list must stay empty, because the refusal is thrown before removeData and
    // deleteUser. After a 204 the data goes before the user.
    expect(order).toEqual(deleted);
  });
});
