import { PRODUCT_NAME } from '../common/constants';
import { buildApp, listeningPort } from './app';
import type { Log } from './context';
import { dashboardAddress, mailLinkWarning } from './http/links';
import { createLogging, textLog } from './ops/logging';
import { APP_DIR, loadEnvFile, readSettings } from './settings';

/** Past this, a stop that hangs (a child that ignores its signals) ends the process anyway. */
const SHUTDOWN_LIMIT_MS = 8000;

/** Where a failed start is told: text until the settings have chosen the format. */
let startLog: Log = textLog;

async function main(): Promise<void> {
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const logging = createLogging(settings.logFormat);
  const consoleLog = logging.log;
  startLog = consoleLog;
  const built = await buildApp(settings, { log: consoleLog, logging });
  const { app } = built;
  // A clean stop: open recordings are closed as ready and every encoder and sender ends before the exit.
  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    consoleLog.info(`[Server] ${signal} received, stopping`);
    setTimeout(() => {
      consoleLog.error('[Server] Stopping took too long; exiting now');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    built.close().then(
      () => process.exit(0),
      (err) => {
        consoleLog.error('[Server] Stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    consoleLog.error(`Cannot listen on port ${settings.port}: ${(err as Error).message}`);
    // Children started while building (the media server) must not outlive a start that failed.
    await built.close().catch(() => {});
    process.exit(1);
  }
  const port = listeningPort(app, settings);
  const dashboard = dashboardAddress(settings.basePath, port);
  consoleLog.info(`${PRODUCT_NAME} running on port ${port}`);
  consoleLog.info(`Dashboard: ${dashboard}`);
  const warning = mailLinkWarning(settings, dashboard);
  if (warning) consoleLog.error(warning);
}

main().catch((err) => {
  startLog.error('Server failed to start:', err);
  process.exit(1);
});
