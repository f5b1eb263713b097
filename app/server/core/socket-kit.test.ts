/*
 * Runs `handlersOn` against a hand-made connection: handlers are registered through the function
 * it returns, events are delivered by calling the stored listeners, and the captured log lines are
 * compared. A rejected promise is logged later than the delivery, so those tests let the event
 * loop turn once before they read the lines.
 */
import { describe, expect, it } from 'vitest';
import type { IoSocket } from '../context';
import { fieldsOf } from '../payload';
import { captureLog } from '../testing/test-support';
import { handlersOn } from './socket-kit';

/** Just enough of a connection: its id, and the listeners registered on it, to call by hand. */
function fakeSocket() {
  // Holds one listener per event, so registering the same event twice would keep just the last.
  const listeners = new Map<string, (payload: unknown) => void>();
  const socket = {
    id: 'conn-1',
    on: (event: string, listener: (payload: unknown) => void) => listeners.set(event, listener),
  };
  return {
    socket: socket as unknown as IoSocket,
    // Delivering an event that has no listener throws here, so register first; the listener's
    // result is dropped, not awaited.
    deliver: (event: string, payload: unknown) => listeners.get(event)!(payload),
    events: () => [...listeners.keys()],
  };
}

describe('handlersOn', () => {
  it('logs what a handler throws or rejects with, and hands nothing to socket.io', async () => {
    const { socket, deliver } = fakeSocket();
    const lines: string[] = [];
    const on = handlersOn(socket, captureLog(lines));
    on('chat:message', () => {
      throw new Error('sync fault');
    });
    on('layout:change', async () => {
      throw new Error('async fault');
    });
    expect(() => deliver('chat:message', { message: 'hi' })).not.toThrow();
    deliver('layout:change', { layout: 'grid' });
    // `setImmediate` fires after pending promise callbacks have run, so the rejection has been
    // logged by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      expect.stringMatching(/^\[Socket\] chat:message from conn-1 failed: Error: sync fault/),
      expect.stringMatching(/^\[Socket\] layout:change from conn-1 failed: Error: async fault/),
    ]);
  });

  it('shows only what the detail option keeps of an asynchronous failure', async () => {
    const { socket, deliver } = fakeSocket();
    const lines: string[] = [];
    // `detail` keeps the message alone, so the exact comparison below has no "Error:" prefix and
    // no stack.
    handlersOn(socket, captureLog(lines), { detail: (err) => (err as Error).message })('webinar:publish', async () => {
      throw new Error('refused by the media server');
    });
    deliver('webinar:publish', {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['[Socket] webinar:publish from conn-1 failed: refused by the media server']);
  });

  it('registers each handler under its event, the names and payload fields typed by the event maps', () => {
    const { socket, events } = fakeSocket();
    const on = handlersOn(socket, captureLog([]));
    // The type check refuses the misspelt name and field; at run time they would pass silently.
    // @ts-expect-error: no such event in the maps
    on('chat:mesage', () => {});
    on('chat:message', (payload) => {
      // @ts-expect-error: the payload of chat:message has no such field
      void fieldsOf(payload)?.mesage;
    });
    // The misspelt event is listed too, in registration order, which shows that the types alone
    // catch it.
    expect(events()).toEqual(['chat:mesage', 'chat:message']);
  });
});
