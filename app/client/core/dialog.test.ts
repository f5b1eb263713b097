/*
 * Checks when focusLater moves the focus and when it holds back. A plain object stands in for
 * `document` and fake timers replace the clock, so each test sets the active element, advances the
 * time and sees who holds the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusLater } from './dialog';

/** A field as focusLater sees it: shown, typed into, and taking the focus when asked. */
function field(page: { activeElement: unknown }) {
  const el = {
    isConnected: true,
    // Answers true for the typed-into selector, which contains "input"; one rectangle below makes
    // the field count as shown.
    matches: (selector: string) => selector.includes('input'),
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
    // Set before each test because focusLater remembers the active element at the moment it is
    // called.
    page.activeElement = { name: 'the button that opened the dialog', matches: () => false };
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

  it('still puts it there when the focus fell back to the page meanwhile (the button that opened it was hidden)', () => {
    const name = field(page);
    focusLater(name as unknown as HTMLElement);
    // The focus has changed, but its new holder can't be typed into, so the field still gets it.
    page.activeElement = { name: 'body', matches: () => false };
    vi.advanceTimersByTime(100);
    expect(name.focus).toHaveBeenCalledOnce();
  });

  it('leaves the cursor in the field the person put it in before a late timer fired', () => {
    const name = field(page);
    const password = field(page);
    focusLater(name as unknown as HTMLElement);
    password.focus();
    vi.advanceTimersByTime(1_000);
    expect(name.focus).not.toHaveBeenCalled();
    expect(page.activeElement).toBe(password);
  });
});
