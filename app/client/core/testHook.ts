// Browser tests read page state through this hook; the page installs it only when a test asked for it
// before load (window.__ZELVARIN_TEST__).
import { API } from './api';
import { state } from './state';
import { showToast } from './toast';

export interface TestSnapshot {
  api: string;
  signedIn: boolean;
  user: { id: string; name: string; role: string } | null;
  authMode: string;
  authSection: string;
  dashTab: string;
  socketOpen: boolean;
}

export function installTestHook(read: () => Pick<TestSnapshot, 'authSection' | 'dashTab'>): void {
  const w = window as Window & { __ZELVARIN_TEST__?: boolean; zelvarinTest?: unknown };
  if (w.__ZELVARIN_TEST__ !== true) return;
  w.zelvarinTest = {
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
}
