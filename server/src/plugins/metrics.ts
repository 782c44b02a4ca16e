/*
 * Builds one set of Prometheus instruments on a registry of its own and serves it as text.
 * createMetrics makes the set; metricsPlugin hangs it on the app, counts and times answers in an
 * onResponse hook, records the store's commit reports, and serves GET /metrics if it has a token.
 * startMetricsServer serves the same registry from a second Fastify instance that asks for no
 * token. Both routes answer from the ServerMetrics passed in, so they show the same figures.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MetricsHeadersSchema, MetricsRefusalSchema, MetricsTextSchema } from '@wcs/engine';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the server counts for Prometheus; one set per running server. */
export interface ServerMetrics {
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly duration: Histogram<'method' | 'route' | 'status'>;
  readonly refusals: Counter<'reason'>;
  readonly signIns: Counter<'method'>;
  readonly signInFailures: Counter<'reason'>;
  readonly storeUpdate: Histogram;
  readonly storeCommit: Histogram;
  readonly storeBatch: Histogram;
  readonly storeErrors: Counter;
}

/** A scrape waits this long at most for the store to answer its readiness read. */
const readinessProbeMs = 2000;

export function createMetrics(): ServerMetrics {
  // Not prom-client's global registry: registering a name twice in one registry throws, so two
  // servers in one process, as in the tests, need one each.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'http_requests_total',
      help: 'Answered requests by route and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    duration: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request to its answer, by route and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    }),
    refusals: new Counter({
      name: 'refusals_total',
      help: 'Requests refused, by the code of their refusal.',
      labelNames: ['reason'],
      registers,
    }),
    signIns: new Counter({
      name: 'sign_ins_total',
      help: 'Sessions started or renewed, by method.',
      labelNames: ['method'],
      registers,
    }),
    signInFailures: new Counter({
      name: 'sign_in_failures_total',
      help: 'Sign-ins refused, by reason.',
      labelNames: ['reason'],
      registers,
    }),
    storeUpdate: new Histogram({
      name: 'store_update_seconds',
      help: 'Time one account change takes in the store, its durable commit included.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    }),
    storeCommit: new Histogram({
      name: 'store_commit_seconds',
      help: 'Time of one durable commit of the store.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    }),
    storeBatch: new Histogram({
      name: 'store_commit_batch_size',
      help: 'Transactions that shared one durable commit.',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128],
      registers,
    }),
    storeErrors: new Counter({
      name: 'store_errors_total',
      help: 'Requests the store failed: the database could not be reached, read or written.',
      registers,
    }),
  };
}

/** 1 while the store answers a read, 0 otherwise; asked at every scrape. */
function watchReadiness(metrics: ServerMetrics, ping: () => Promise<void>): void {
  // The gauge is not kept in a variable because the registry holds it and calls collect at every
  // scrape. A second call with the same metrics would throw on the duplicate name.
  new Gauge({
    name: 'store_ready',
    help: 'Whether the store answered a read at this scrape (1) or not within two seconds (0).',
    registers: [metrics.registry],
    async collect() {
      let timer: NodeJS.Timeout | undefined;
      // Can only reject: if the store answers first, this promise stays pending and is dropped.
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), readinessProbeMs);
      });
      // Both outcomes become a number, so a store that fails or hangs shows as 0 instead of
      // failing the scrape and hiding the other metrics.
      const ready = await Promise.race([ping(), late]).then(
        () => 1,
        () => 0,
      );
      // Without this, each scrape the store answers quickly would leave a timer that could hold
      // the process open for up to two seconds.
      clearTimeout(timer);
      this.set(ready);
    },
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

function sameSecret(given: string, secret: string): boolean {
  // Digests first, so the comparison takes the same time whatever the lengths.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  // timingSafeEqual throws on buffers of unequal length; two SHA-256 digests are 32 bytes each, so
  // a guess of another length gives false, not an exception.
  return timingSafeEqual(a, b);
}

async function answerMetrics(metrics: ServerMetrics, reply: FastifyReply): Promise<string> {
  reply.type(metrics.registry.contentType).header('cache-control', 'no-store');
  // Waits for the collect callbacks, so a scrape of a silent store takes about readinessProbeMs.
  return metrics.registry.metrics();
}

export interface MetricsOptions {
  metrics: ServerMetrics;
  /** The store's commits are counted when it reports them, and its readiness at each scrape. */
  store?: {
    /**
     * Returns the function that ends the subscription; ms is in milliseconds.
     */
    onCommit(listener: (info: { batchSize: number; ms: number }) => void): () => void;
    ping(): Promise<void>;
  };
  /** Serves GET /metrics on the game port to this bearer secret; null: not on this port. */
  token: string | null;
}

/** Counts every answer by its route's pattern, so paths with ids do not grow the label set. */
export const metricsPlugin = fp<MetricsOptions>(
  async (app, { metrics, token, store }) => {
    app.decorate('metrics', metrics);
    if (store !== undefined) {
      watchReadiness(metrics, () => store.ping());
      const stop = store.onCommit(({ batchSize, ms }) => {
        // Prometheus times are in seconds: a commit of 12 ms is observed as 0.012 and first
        // counted in the 0.025 bucket.
        metrics.storeCommit.observe(ms / 1000);
        metrics.storeBatch.observe(batchSize);
      });
      // Ends the store's hold on this listener, so a closed app no longer records commits.
      app.addHook('onClose', async () => stop());
    }
    // Runs once the answer has been sent, so a scrape does not count itself. fastify-plugin lifts
    // encapsulation, which lets the hook cover routes registered outside this plugin. A request
    // that matches no route has no pattern and is counted as 'unmatched'.
    app.addHook('onResponse', async (request: FastifyRequest, reply) => {
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      };
      metrics.requests.inc(labels);
      metrics.duration.observe(labels, reply.elapsedTime / 1000);
    });
    // Comes after the hooks on purpose: without a token only the route is left out, while counting
    // goes on for a server on another port.
    if (token === null) return;
    const schema = {
      headers: MetricsHeadersSchema,
      response: { 200: MetricsTextSchema, 401: MetricsRefusalSchema },
    };
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .get('/metrics', { schema }, async (request, reply) => {
        const header = request.headers.authorization ?? '';
        // The scheme must match in case and spacing: 'Bearer abc' gives 'abc', while 'bearer abc'
        // or a bare 'abc' is not read as a token.
        const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
        if (!sameSecret(given, token)) {
          return reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .send({ ok: false as const });
        }
        return answerMetrics(metrics, reply);
      });
  },
  { name: 'metrics' },
);

/** GET /metrics alone, on a port of its own that only the operator's network reaches. */
export async function startMetricsServer(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<FastifyInstance> {
  // Lacks metricsPlugin, so scrapes here do not add to http_requests_total. The caller must close
  // the returned instance; closing the game app does not stop it.
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => answerMetrics(metrics, reply));
  await server.listen({ host, port });
  return server;
}
