// Browser tests read page state through this hook; the page installs it only when a test asked for it
// before load (window.__ZELVARIN_TEST__).
import { API } from '../core/api';
import { state } from '../core/state';
import { showToast } from '../core/toast';

export interface TestSnapshot {
  api: string;
  signedIn: boolean;
  user: { id: string; name: string; role: string } | null;
  authMode: string;
  authSection: string;
  dashTab: string;
  socketOpen: boolean;
}

// Other screens add their own readers and test-only actions, each under its own name.
const sections = new Map<string, unknown>();
let installed: Record<string, unknown> | null = null;

export function addTestHookSection(name: string, section: unknown): void {
  sections.set(name, section);
  if (installed) installed[name] = section;
}

/** A test asked for the hooks before the page loaded. */
export function testSettingOn(): boolean {
  return (window as Window & { __ZELVARIN_TEST__?: boolean }).__ZELVARIN_TEST__ === true;
}

export function installTestHook(read: () => Pick<TestSnapshot, 'authSection' | 'dashTab'>): void {
  const w = window as Window & { zelvarinTest?: unknown };
  if (!testSettingOn()) return;
  const hook: Record<string, unknown> = {
    snapshot(): TestSnapshot {
      const u = state.user;
      return {
        api: API,
        signedIn: Boolean(state.token && state.user),
        user: u ? { id: u.id, name: u.name, role: u.role } : null,
        authMode: state.authMode,
        socketOpen: Boolean(state.socket),
        ...read(),
      };
    },
    showToast,
  };
  for (const [name, section] of sections) hook[name] = section;
  installed = hook;
  w.zelvarinTest = hook;
}
