import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusLater } from './dialog';

/** A field as focusLater sees it: shown, and taking the focus when asked. */
function field(page: { activeElement: unknown }) {
  const el = {
    isConnected: true,
    getClientRects: () => [{}],
    focus: vi.fn(() => {
      page.activeElement = el;
    }),
  };
  return el;
}

describe('focusLater', () => {
  const page: { activeElement: unknown } = { activeElement: null };
  beforeEach(() => {
    vi.useFakeTimers();
    page.activeElement = { name: 'the button that opened the dialog' };
    vi.stubGlobal('document', page);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('puts the cursor into the field once the timer fires', () => {
    const name = field(page);
    focusLater(name as unknown as HTMLElement);
    expect(name.focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(name.focus).toHaveBeenCalledOnce();
    expect(page.activeElement).toBe(name);
  });

  it('leaves the cursor where the person put it before a late timer fired', () => {
    const name = field(page);
    const password = field(page);
    focusLater(name as unknown as HTMLElement);
    password.focus();
    vi.advanceTimersByTime(1_000);
    expect(name.focus).not.toHaveBeenCalled();
    expect(page.activeElement).toBe(password);
  });
});
