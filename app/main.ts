// Entry of the desktop application: the shell on Electron, the local server and the page from this package.
import { join } from 'node:path';
import { createElectronRuntime } from './desktop/electron-runtime';
import { createShell } from './desktop/shell';

// Bundled to app/dist/desktop/main.cjs: the app folder is two levels up.
const appDir = join(__dirname, '..', '..');

const shell = createShell({
  runtime: createElectronRuntime(appDir),
  serverEntry: join(appDir, 'dist', 'server.js'),
  preload: join(appDir, 'dist', 'desktop', 'preload.cjs'),
  icon: join(appDir, 'public', 'icons', 'icon.png'),
});
void shell.start();
