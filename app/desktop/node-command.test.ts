import { describe, expect, it } from 'vitest';
import { localServerNode } from './node-command';

describe('the Node of the local server', () => {
  it.each([
    [
      'installed: the application in its Node mode',
      true,
      { npm_node_execpath: '/usr/bin/node' },
      { command: '/opt/app/zelvarin', args: [], env: { ELECTRON_RUN_AS_NODE: '1' } },
    ],
    [
      'from a clone through npm: the Node npm runs on',
      false,
      { npm_node_execpath: '/usr/local/bin/node' },
      { command: '/usr/local/bin/node', args: [], env: {} },
    ],
    [
      'from a clone with a Node named',
      false,
      { ZELVARIN_NODE: '/opt/node20/bin/node' },
      { command: '/opt/node20/bin/node', args: [], env: {} },
    ],
    ['from a clone otherwise: the PATH', false, {}, { command: 'node', args: [], env: {} }],
  ])('%s', (_what, packaged, env, expected) => {
    expect(localServerNode(packaged, '/opt/app/zelvarin', env)).toEqual(expected);
  });
});
