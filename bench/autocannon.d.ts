/** The part of autocannon 8's interface the benchmarks use; the package ships no types. */
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  // Handed to `setupClient` and to each `response` listener.
  export interface Client {
    setHeaders(headers: Record<string, string>): void;
  }

  export interface Options {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /**
     * When set, the run ends after this many requests and `duration` no longer counts.
     */
    amount?: number;
    timeout?: number;
    setupClient?: (client: Client) => void;
  }

  export interface Result {
    requests: { total: number; average: number };
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }

  // Awaiting it gives the Result. PromiseLike declares only `then`, so `catch` and `finally` do
  // not type-check on it, while `stop` and the `response` event are at hand during the run.
  export interface Instance extends EventEmitter, PromiseLike<Result> {
    on(
      event: 'response',
      listener: (client: Client, statusCode: number, bytes: number, ms: number) => void,
    ): this;
    stop(): void;
  }

  export default function autocannon(options: Options): Instance;
}
