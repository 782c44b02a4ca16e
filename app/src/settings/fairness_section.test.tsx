/*
 * Runs the fairness section against a real HTTP server on loopback, so request bodies, headers and
 * status codes take part in the tests. The server holds one seed pair in `active`, logs rotation
 * bodies in `rotations` and turns rotations down while `refuseRotation` holds a text. Tests set
 * and read these module-level variables directly, and `afterEach` puts them back, so the tests
 * must run one after another. `show` signs a player in, starts the services against the chosen
 * base URL and renders the section; assertions then follow the server's answers into the page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fairnessRefusals } from '@wcs/engine';
import { memoryAuth } from '../platform/auth_memory';
import {
  closeLoopback,
  listenOnLoopback,
  renderHome,
  snackText,
  startServices,
  stopServices,
} from '../testing/screen_test_kit';
import { FairnessSection, fairnessTexts } from './fairness_section';

const hashA = 'a'.repeat(64);
const hashB = 'b'.repeat(64);
const seedA = '1'.repeat(64);

/** A game server of our own on loopback with one account's pair, rotated as the real one does. */
let active = { serverSeedHash: hashA, clientSeed: 'firstSeed16chars', nonce: 4 };
const rotations: unknown[] = [];
let refuseRotation: string | null = null;
const server = createServer((req, res) => {
  // The body may arrive in several chunks, so it is gathered here and parsed only once the request
  // has ended.
  let text = '';
  req.on('data', (chunk: Buffer) => (text += chunk.toString()));
  req.on('end', () => {
    const answer = (status: number, body: object) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // A client that sends no authorization header gets 401 on every route, so a test that sees the
    // pair also shows that the header was sent.
    if (!req.headers.authorization) return answer(401, { ok: false, error: 'nincs token' });
    if (req.method === 'GET' && req.url === '/api/fairness') {
      return answer(200, { ok: true, fairness: active });
    }
    if (req.method === 'POST' && req.url === '/api/fairness/rotate') {
      const body = JSON.parse(text) as { clientSeed?: string };
      // Logged before the refusal check, so a refused request counts as sent too.
      rotations.push(body);
      if (refuseRotation !== null) return answer(400, { ok: false, error: refuseRotation });
      // Built from the old pair before `active` is replaced below. A next nonce of 4 means that
      // nonces 0 to 3 are used, so `spins` is 4.
      const revealed = {
        serverSeed: seedA,
        serverSeedHash: active.serverSeedHash,
        clientSeed: active.clientSeed,
        spins: active.nonce,
      };
      active = {
        serverSeedHash: hashB,
        clientSeed: body.clientSeed ?? 'randomSeed16char',
        nonce: 0,
      };
      return answer(200, { ok: true, revealed, fairness: active });
    }
    return answer(404, { ok: false, error: 'nincs' });
  });
});
let baseUrl = '';

beforeAll(async () => {
  baseUrl = await listenOnLoopback(server);
});
afterAll(() => closeLoopback(server));
afterEach(async () => {
  await stopServices();
  active = { serverSeedHash: hashA, clientSeed: 'firstSeed16chars', nonce: 4 };
  // The array is a constant shared with the request handler, so it is emptied in place.
  rotations.length = 0;
  refuseRotation = null;
});

async function show(offline = false) {
  const auth = memoryAuth();
  await auth.signInAs('player-1');
  // The offline case aims at another loopback port, so no request reaches the test server.
  await startServices({}, { auth, baseUrl: offline ? 'http://127.0.0.1:9' : baseUrl });
  renderHome(<FairnessSection />);
}

const rotateButton = () => screen.getByRole('button', { name: fairnessTexts.rotate });
const seedField = () => screen.getByLabelText(fairnessTexts.clientSeedLabel);

describe('the fairness section', () => {
  it('shows the commitment, and a rotation with the chosen client seed reveals the old seed', async () => {
    await show();
    expect((await screen.findByTestId('fair-hash')).textContent).toBe(hashA);
    expect(screen.getByTestId('fair-nonce').textContent).toBe('4');
    // The spaces around the seed are part of the test: the server must receive `my-seed_2` without
    // them.
    fireEvent.change(seedField(), { target: { value: ' my-seed_2 ' } });
    fireEvent.click(rotateButton());
    expect((await screen.findByTestId('fair-revealed-seed')).textContent).toBe(seedA);
    expect(screen.getByTestId('fair-revealed-hash').textContent).toBe(hashA);
    expect(screen.getByTestId('fair-revealed-spins').textContent).toBe('4');
    expect(screen.getByTestId('fair-hash').textContent).toBe(hashB);
    expect(screen.getByTestId('fair-client-seed').textContent).toBe('my-seed_2');
    expect(rotations).toEqual([{ clientSeed: 'my-seed_2' }]);
    expect(snackText()).toBe(fairnessTexts.rotated);
  });

  it('leaves the client seed to the server when the field is empty', async () => {
    await show();
    await screen.findByTestId('fair-hash');
    fireEvent.click(rotateButton());
    await screen.findByTestId('fair-revealed-seed');
    // The logged body was parsed from JSON, so `{}` means that no client seed was sent at all, not
    // even an empty string.
    expect(rotations).toEqual([{}]);
  });

  it('says what is wrong with a malformed client seed and sends nothing', async () => {
    await show();
    await screen.findByTestId('fair-hash');
    // The space alone makes this seed malformed; the field must report it before anything is sent.
    fireEvent.change(seedField(), { target: { value: 'két szó' } });
    expect(screen.getByText(fairnessRefusals.badClientSeed)).toBeTruthy();
    expect(rotateButton()).toHaveProperty('disabled', true);
    expect(rotations).toEqual([]);
  });

  it("shows the server's refusal in its own words and keeps the pair", async () => {
    refuseRotation = 'Túl sok kérés. Próbáld újra egy perc múlva.';
    await show();
    await screen.findByTestId('fair-hash');
    fireEvent.click(rotateButton());
    await waitFor(() => expect(snackText()).toBe(refuseRotation));
    // A refusal must leave the old commitment on the page and open no revealed block.
    expect(screen.getByTestId('fair-hash').textContent).toBe(hashA);
    expect(screen.queryByTestId('fair-revealed')).toBeNull();
  });

  it('says the server is away when it gives no answer', async () => {
    await show(true);
    // Waits far longer than Testing Library's default of one second, because the client may take a
    // while to give up.
    expect(await screen.findByText(fairnessTexts.offline, {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.queryByTestId('fair-hash')).toBeNull();
  });
});
