/*
 * Opens a log through openConversationLogPreview against a harness store with one space, whose
 * panel is a conversation or not, and checks the answer, the panels in the layout and the key
 * hold. The hold is a fake that writes its calls into one list, so a test compares both what was
 * called and in which order. Each test hands in its own bridge, and null stands for a bridge that
 * is not there yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { layoutPanels } from '../../../workspace/store/layout-tree';
import { leaf, makeHarness, space } from '../../../workspace/store/test-support';
import { openConversationLogPreview, PIP_BRIDGE_MISSING } from './conversation-log-preview';
import type { PipBridge } from './sidebar-services';

const LOG = '/work/logs/run.jsonl';

function setup(panels: 'terminal only' | 'with a conversation', pip: PipBridge | null) {
  const first = panels === 'with a conversation' ? leaf('c1', { type: 'vevovez', activeView: 'vevovez' }) : leaf('t1', { type: 'ridezave' });
  const h = makeHarness([space('s1', first)]);
  const hold: string[] = [];
  const tell = vi.fn();
  const holdKeys = vi.fn((given: unknown) => {
    // Compares by identity: the longer entry is written only when the opener passes on the very
    // function it was given, so a wrapped one would fail the tests that expect it.
    hold.push(given === tell ? 'begin, telling the tab' : 'begin');
    return { forPanel: (panelId: string) => void hold.push(`for ${panelId}`), cancel: () => false };
  });
  const open = () => openConversationLogPreview({ store: h.store, pipBridge: () => pip, holdKeys, tell }, LOG);
  const conversations = () => layoutPanels(h.store.getState().panelLayout).filter((panel) => panel.type === 'vevovez').map((panel) => panel.id);
  return { h, hold, open, conversations };
}

describe('a conversation log opened from the files tab', () => {
  it('in a space without a conversation panel makes one, holds what is typed for it, and previews the log there', async () => {
    const openPip = vi.fn(async () => ({ ok: true }));
    const t = setup('terminal only', { openPip });
    expect(await t.open()).toBeNull();
    const [made] = t.conversations();
    expect(made).toBeTruthy();
    expect(t.h.store.getState().activePanelId).toBe(made);
    expect(t.hold).toEqual(['begin, telling the tab', `for ${made}`]);
    expect(openPip).toHaveBeenCalledWith(made, { type: 'open_pip', kind: 'file', path: LOG, title: 'run.jsonl' }, { openAsMinimized: false });
  });

  it('in a space with one previews it there, makes no panel and holds no keys: the keyboard stays where it is', async () => {
    const openPip = vi.fn(async () => ({ ok: true }));
    const t = setup('with a conversation', { openPip });
    expect(await t.open()).toBeNull();
    expect(t.conversations()).toEqual(['c1']);
    expect(t.hold).toEqual([]);
    expect(openPip).toHaveBeenCalledWith('c1', expect.anything(), expect.anything());
  });

  // The panel is made and the hold begun before the bridge is looked up, so a null bridge still
  // leaves both hold entries, and the answer is the sentence instead of null.
  it('keeps the keys for the panel made when the preview cannot be shown: the panel stays and takes them', async () => {
    const t = setup('terminal only', null);
    expect(await t.open()).toBe(PIP_BRIDGE_MISSING);
    const [made] = t.conversations();
    expect(t.hold).toEqual(['begin, telling the tab', `for ${made}`]);
  });
});
