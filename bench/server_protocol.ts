/** What the benchmark and its server process say to each other over IPC. */
export type ChildRequest =
  | { readonly kind: 'seed'; readonly uid: string; readonly coins: number }
  | { readonly kind: 'memory' };

export type ChildMessage =
  | {
      readonly kind: 'ready';
      readonly port: number;
      readonly synchronous: string;
      readonly journalMode: string;
    }
  | { readonly kind: 'seeded'; readonly uid: string }
  | {
      readonly kind: 'memory';
      readonly rss: number;
      readonly heapUsed: number;
      /** Durable commits so far, and the transactions they held. */
      readonly commits: number;
      readonly committed: number;
      /** Time spent in those transactions, from BEGIN to the end of the durable COMMIT. */
      readonly commitMs: number;
    };

export const benchMachine = 'willow_creek';
export const noopPath = '/bench/noop';
