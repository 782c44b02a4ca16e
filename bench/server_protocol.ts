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
  | { readonly kind: 'memory'; readonly rss: number; readonly heapUsed: number };

export const benchMachine = 'willow_creek';
export const noopPath = '/bench/noop';
