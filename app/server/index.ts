/*
 * Starts the server: reads the settings, builds the app, installs the signal handlers, then
 * listens and prints the address. The handlers go in before listening, so a signal during startup
 * also closes the app in order.
 */
import { PRODUCT_NAME } from '../common/constants';
import { buildApp, listeningPort } from './app';
import { consoleLog } from './context';
import { dashboardAddress, mailLinkWarning } from './http/links';
import { APP_DIR, loadEnvFile, readSettings } from './settings';

async function main(): Promise<void> {
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const { app, close } = await buildApp(settings, { log: consoleLog });
  // Ended by the system or a terminal: children such as the media server end with the server.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    // A close that hangs ends with code 1 after ten seconds; `unref` keeps the timer itself from
    // holding the process open.
    setTimeout(() => process.exit(1), 10_000).unref();
    close().then(
      () => process.exit(0),
      (err) => {
        consoleLog.error('Stopping the server failed:', err);
        process.exit(1);
      },
    );
  };
  // `once` drops the handler after use, so a second SIGTERM ends the process at once.
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    consoleLog.error(`Cannot listen on port ${settings.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  // With port 0 configured, the printed port must be the one actually bound.
  const port = listeningPort(app, settings);
  const dashboard = dashboardAddress(settings.basePath, port);
  console.log(`${PRODUCT_NAME} running on port ${port}`);
  console.log(`Dashboard: ${dashboard}`);
  const warning = mailLinkWarning(settings, dashboard);
  if (warning) consoleLog.error(warning);
}

main().catch((err) => {
  consoleLog.error('Server failed to start:', err);
  process.exit(1);
});
