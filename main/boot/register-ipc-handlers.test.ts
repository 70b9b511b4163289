/*
 * Checks that registration follows the fixed order, happens once per process and gives way to
 * pending events. The module remembers that it has run, so the reset after each test is what lets
 * the next one register again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerIpcHandlers, resetRegisterIpcHandlersForTests } from './register-ipc-handlers';

describe('registerIpcHandlers', () => {
  afterEach(() => resetRegisterIpcHandlersForTests());

  it('runs the registrations in the fixed order, once', async () => {
    const ran: string[] = [];
    // Listed in the reverse of the expected order, so the result cannot come from the object's key
    // order.
    const registrations = { shell: () => void ran.push('shell'), pipe: () => void ran.push('pipe'), ridezave: () => void ran.push('ridezave') };
    expect(await registerIpcHandlers({ registrations, featureDuveAdapter: false })).toContain('pipe');
    expect(await registerIpcHandlers({ registrations, featureDuveAdapter: false })).toEqual([]);
    expect(ran).toEqual(['ridezave', 'pipe', 'shell']);
  });

  it('lets waiting events run between synchronous registrations', async () => {
    // A window opened during start-up is reported by an event; it must not wait for the last registration.
    const seen: string[] = [];
    await registerIpcHandlers({
      featureDuveAdapter: false,
      registrations: {
        ridezave: () => {
          setImmediate(() => seen.push('event'));
          seen.push('ridezave');
        },
        pipe: () => void seen.push('pipe'),
      },
    });
    expect(seen).toEqual(['ridezave', 'event', 'pipe']);
  });
});
