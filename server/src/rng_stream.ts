/**
 * Writes the fair word stream of spins to standard output as raw bytes, for a statistical
 * battery to read, until the reader stops:
 *
 *   npm run rng-stream | dieharder -a -g 200
 *
 * Each pair is made as the server makes an account's pair, and each nonce's words are drawn as
 * a spin draws them; after `spinsPerPair` nonces a fresh pair follows, as after a rotation.
 * Words are written big-endian, in the order a spin reads them.
 */
import { fairWords, serverSeedFromHex } from '@wcs/engine';
import { newFairPair } from './fairness';

/** A spin reads about fifteen words; two digests cover it with its rejections. */
const wordsPerSpin = 16;
const spinsPerPair = 65_536;
const spinsPerChunk = 4096;

function* chunks(): Generator<Buffer> {
  for (;;) {
    const pair = newFairPair();
    const serverSeed = serverSeedFromHex(pair.serverSeed);
    if (serverSeed === undefined) throw new Error('a fresh seed is not 64 hex digits');
    for (let start = 0; start < spinsPerPair; start += spinsPerChunk) {
      const chunk = Buffer.alloc(spinsPerChunk * wordsPerSpin * 4);
      let offset = 0;
      for (let spinNonce = start; spinNonce < start + spinsPerChunk; spinNonce++) {
        const next = fairWords({ serverSeed, clientSeed: pair.clientSeed, spinNonce });
        for (let i = 0; i < wordsPerSpin; i++) offset = chunk.writeUInt32BE(next(), offset);
      }
      yield chunk;
    }
  }
}

async function main(): Promise<void> {
  const out = process.stdout;
  let stopped = false;
  // The reader closing the pipe is how the stream ends, not a failure.
  out.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    stopped = true;
    process.exit(0);
  });
  for (const chunk of chunks()) {
    if (stopped) return;
    if (!out.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('close', done);
          resolve();
        };
        out.once('drain', done);
        out.once('close', done);
      });
    }
  }
}

await main();
