// Which Node runs the local server. Installed, the application's own binary does (in its Node mode), and the
// packager built the native modules for it. Run from a clone (`npm run desktop`), the modules in node_modules
// were built for the machine's Node, which Electron's differs from: the server then runs on that Node.
import type { NodeCommand } from './runtime';

export function localServerNode(isPackaged: boolean, execPath: string, env: NodeJS.ProcessEnv): NodeCommand {
  if (isPackaged) return { command: execPath, args: [], env: { ELECTRON_RUN_AS_NODE: '1' } };
  // npm names the Node it runs scripts with; otherwise the one on the PATH.
  const command = env.npm_node_execpath || env.ZELVARIN_NODE || 'node';
  return { command, args: [], env: {} };
}
