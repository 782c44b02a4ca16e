import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { textLogStream } from './log_text';
import { startMetricsServer } from './plugins/metrics';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`Settings: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildApp(
    settings,
    settings.logFormat === 'text' ? { logStream: textLogStream(process.stdout) } : {},
  );
  let metricsServer: FastifyInstance | null = null;
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Fastify waits for requests in flight, then the store closes the database.
    Promise.all([app.close(), metricsServer?.close()]).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  if (settings.metricsPort !== null) {
    metricsServer = await startMetricsServer(app.metrics, settings.host, settings.metricsPort);
    const address = metricsServer.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : '?';
    app.log.info(`Metrics listening at http://${settings.host}:${port}/metrics`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `The game server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
