/*
 * Brings the server process up in a fixed order: environment, configuration, app, demo data,
 * signal handlers, listening socket. A step that fails rejects main, and the single handler at the
 * bottom prints the reason and exits with code 1. Once it is listening, a signal closes the app
 * and ends the process.
 */
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { loadEnvFile } from './env-file';
import { seedDemoWorld } from './seed/seed';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  loadEnvFile();
  const config = loadConfig();
  const app = await buildApp(config);

  const accounts = await seedDemoWorld(app.services);
  if (accounts) {
    console.info(`Demo sign-in: ${accounts.editor.email} / ${accounts.editor.password}`);
    console.info(`Second demo user: ${accounts.traveller.email} / ${accounts.traveller.password}`);
    console.info('(These passwords are shown only now; set new ones with "npm run admin".)');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal is ignored, so the app is closed once and the first grace timer keeps
    // counting.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is read back for the message.
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.info(`Wayquill listening on http://localhost:${port}`);
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`Configuration error: ${err.message}`);
  } else if ((err as { code?: string }).code === 'EADDRINUSE') {
    console.error(`Wayquill failed to start: ${(err as Error).message}; set PORT to another port`);
  } else {
    console.error('Wayquill failed to start:', err);
  }
  process.exit(1);
});
