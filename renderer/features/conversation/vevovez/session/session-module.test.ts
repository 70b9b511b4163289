/*
 * Checks that importing the session module puts the controller's members into the namespace record
 * in place of the inert ones. The import happens inside the test, and the hook is told apart by
 * the error it throws.
 */
import { describe, expect, it } from 'vitest';

describe('the loaded session module', () => {
  it('serves the controller members instead of the inert ones', async () => {
    const { vevovezSessionModule } = await import('./session-module');
    const { clearVevovezRuntimeNotices } = await import('./runtime-currency');
    expect(() => vevovezSessionModule.observeVevovezRuntimeUpdates()).not.toThrow();
    expect(vevovezSessionModule.clearVevovezRuntimeNotices()).toBeUndefined();
    expect(clearVevovezRuntimeNotices).toBeTypeOf('function');
    // Outside a React render the hook refuses, which the inert member never reaches.
    expect(() => vevovezSessionModule.useVevovezSession('p1')).not.toThrow('The conversation session controller is not loaded.');
  });
});
