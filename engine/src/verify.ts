/**
 * Draws a server spin again from its revealed seed, with nothing but the engine:
 *
 *   npm run verify -- <serverSeed> <clientSeed> <nonce> <machineId> [bet] [machineVersion]
 *
 * Prints the seed's commitment, the grid (one line per row, reels left to right), the paying
 * lines and the win at `bet` (1 when absent). With a machine version it also says whether the
 * engine's table is the one the spin was played on.
 */
import {
  describeMachine,
  fairSpin,
  findConfig,
  isClientSeed,
  machineIds,
  serverSeedFromHex,
  serverSeedHash,
} from './index';

const usage =
  'Használat: npm run verify -- <serverSeed> <clientSeed> <nonce> <machineId> [tét] [gépverzió]';

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

const [seedText = '', clientSeed = '', nonceText = '', machineId = '', betText = '1', version] =
  process.argv.slice(2);

const serverSeed = serverSeedFromHex(seedText);
if (serverSeed === undefined) fail('A szerver seed 64 hexadecimális karakter.');
if (!isClientSeed(clientSeed)) fail('A kliens seed 1–64 karakter: betű, számjegy, _ vagy -.');
if (!/^\d{1,15}$/.test(nonceText)) fail('A nonce nemnegatív egész szám.');
const config = findConfig(machineId);
if (config === undefined) fail(`Ismeretlen gép. Ismert gépek: ${machineIds.join(', ')}.`);
if (!/^\d{1,12}$/.test(betText) || Number(betText) < 1) fail('A tét pozitív egész szám.');

const bet = Number(betText);
const machine = describeMachine(config);
const spin = fairSpin(config, { serverSeed, clientSeed, spinNonce: Number(nonceText) }, bet);
const width = Math.max(...machine.symbols.map((s) => s.id.length));

const lines = [
  `serverSeedHash: ${serverSeedHash(serverSeed)}`,
  `machine: ${machine.id} (version ${machine.version})`,
  ...(version === undefined
    ? []
    : [
        version === machine.version
          ? 'machineVersion: egyezik'
          : `machineVersion: NEM egyezik (a pörgetésé ${version}); a gép táblája azóta változott`,
      ]),
  'grid:',
  ...Array.from({ length: machine.rows }, (_, row) =>
    spin.grid
      .map((column) => (column[row] ?? '').padEnd(width))
      .join(' ')
      .trimEnd(),
  ),
  ...spin.lines.map((hit) => `line ${hit.line}: ${hit.symbol} × ${hit.count} → ${hit.pay}`),
  `win: ${spin.win} (bet ${bet})`,
];
console.log(lines.join('\n'));
