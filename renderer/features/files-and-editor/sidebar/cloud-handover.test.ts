// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keysAhead } from '../../../workspace/panels/keys-ahead';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import { leaf, makeHarness, space } from '../../../workspace/store/test-support';
import { openAddressAsPip } from './cloud-handover';

let reachedBody: string[];
/**
 * Records the keys that get as far as the body. A key held for a panel on its way must not show up
 * here.
 */
const onBody = (event: KeyboardEvent) => void reachedBody.push(event.key);
beforeEach(() => {
  reachedBody = [];
  document.body.addEventListener('keydown', onBody);
});
afterEach(() => {
  document.body.removeEventListener('keydown', onBody);
  // The page's one hold of keys ends with each check.
  keysAhead().begin(() => undefined).cancel();
});

const typeKeys = (keys: string[]) => {
  for (const key of keys) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
};

function setup(first: ReturnType<typeof leaf>) {
  const h = makeHarness([space('s1', first)]);
  // Set inside openPip's promise, whose executor runs at once. openAddressAsPip reaches openPip
  // before its first await, so show() can already be called when setup returns.
  let shown!: (answer: { ok: true }) => void;
  const openPip = vi.fn((_panelId: string, _request: Record<string, unknown>, _options: { openAsMinimized: boolean }) => new Promise((resolve) => (shown = resolve)));
  const opening = openAddressAsPip({ store: h.store, writeTerminal: () => undefined, pipBridge: () => ({ openPip }), win: window }, 'Plan', 'https://drive.example/plan');
  // The PIP stays pending until show() is called, which leaves the test time to type. Awaiting
  // `opening` before show() would hang.
  return { h, openPip, opening, show: () => shown({ ok: true }) };
}

describe('a web address opened as a PIP', () => {
  it('in a space without a conversation panel makes one and gives it what is typed while the PIP opens', async () => {
    const t = setup(leaf('t1'));
    // addPanel leaves the new panel active, so the active id names the panel just made.
    const made = t.h.store.getState().activePanelId!;
    expect(layoutPanels(t.h.store.getState().panelLayout).find((panel) => panel.id === made)?.type).toBe('vevovez');
    expect(t.openPip).toHaveBeenCalledWith(made, { type: 'open_pip', kind: 'web', url: 'https://drive.example/plan', title: 'Plan' }, { openAsMinimized: false });
    // Typed while the PIP is still pending, so these keys belong to the hold begun for the new
    // panel.
    typeKeys(['o', 'k', 'Enter']);
    t.show();
    expect(await t.opening).toEqual({ notice: 'Opened Plan as PIP.' });
    expect(reachedBody).toEqual([]);
    const given: string[] = [];
    // Claiming as the new panel hands over the held keys at once and in the order typed.
    keysAhead().claim(made, (key) => given.push(key.key));
    expect(given).toEqual(['o', 'k', 'Enter']);
  });

  it('in a space with a conversation panel opens there and holds no keys: the keyboard stays where it is', async () => {
    const t = setup(leaf('c1', { type: 'vevovez', activeView: 'vevovez' }));
    expect(t.openPip).toHaveBeenCalledWith('c1', expect.anything(), expect.anything());
    // No panel was made, so no hold began and the key travels to the body as usual.
    typeKeys(['x']);
    t.show();
    expect(await t.opening).toEqual({ notice: 'Opened Plan as PIP.' });
    expect(reachedBody).toEqual(['x']);
  });
});
