import type { ChildProcess } from 'node:child_process';

/** Ends a child: its input closed, then SIGTERM, then SIGKILL when it has not gone after `killAfterMs`. */
export function terminate(child: ChildProcess, killAfterMs: number): void {
  child.stdin?.destroy();
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, killAfterMs);
  killer.unref();
  child.once('exit', () => clearTimeout(killer));
}
