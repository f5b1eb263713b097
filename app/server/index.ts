import { PRODUCT_NAME } from '../common/constants';
import { buildApp, listeningPort } from './app';
import { consoleLog } from './context';
import { dashboardAddress, mailLinkWarning } from './http/links';
import { APP_DIR, loadEnvFile, readSettings } from './settings';

async function main(): Promise<void> {
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const { app } = await buildApp(settings, { log: consoleLog });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    consoleLog.error(`Cannot listen on port ${settings.port}: ${(err as Error).message}`);
    process.exit(1);
  }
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
