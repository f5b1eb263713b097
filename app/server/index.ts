import { PRODUCT_NAME } from '../common/constants';
import { buildApp } from './app';
import { consoleLog } from './context';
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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`${PRODUCT_NAME} running on port ${port}`);
  console.log(`Dashboard: http://127.0.0.1:${port}${settings.basePath}`);
}

main().catch((err) => {
  consoleLog.error('Server failed to start:', err);
  process.exit(1);
});
