/*
 * Runs the installed bridge inside a separate vm context and reaches it through the main-process
 * caller, so arguments and answers have to survive being carried by an evaluated expression
 * string.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { callVevovezBridge } from '../../../../../main/services/vevovez-bridge';
import { leaf, space } from '../../../../workspace/store/test-support';
import { bridgeHarness, handlerRecord } from './bridge-test-support';
import { installVevovezBridge } from './vevovez-bridge';

describe('main-process calls of the installed page bridge', () => {
  it('reaches members with JSON arguments evaluated in the page and reads their answers', async () => {
    const h = bridgeHarness([space('main', leaf('c1', { type: 'vevovez' }))]);
    h.registry.register('c1', handlerRecord());
    const context = vm.createContext({});
    installVevovezBridge(context, () => h.deps);
    // The expression can yield a promise made in the page context, so it is awaited here and the
    // caller receives the settled value.
    const window = { evaluate: async <T>(expression: string) => (await vm.runInContext(expression, context)) as T };
    await expect(callVevovezBridge(window, 'listPanels')).resolves.toEqual(['c1']);
    await expect(callVevovezBridge(window, 'openPreview', ['c1', { type: 'open_preview', kind: 'file', path: '/a.md' }])).resolves.toEqual({ ok: true, pip_id: 7 });
    await expect(callVevovezBridge(window, 'webEval', ['c1', 1, 'document.title'])).resolves.toEqual({ ok: true, result: 1 });
    // A refused argument comes back as a resolved answer with ok false, not as a rejected promise.
    await expect(callVevovezBridge(window, 'navigateSpace', [''])).resolves.toEqual({ ok: false, error: 'spaceId required' });
  });
});
