// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { activityLine, agentBadge, managedBrowserSessions, managedSessionLabel, sessionMenuPosition } from './window-chrome';
import { attachmentRecord } from '../overlay-windows/attachment-test-support';
import type { AgentAttachmentRecord } from '../overlay-windows/pip-stores';
import { PipWindowShell } from './window-shell';

// Checks what a window header shows, first through the functions that compute badge, session
// labels, menu position and session list, then through one mounted shell. The fixtures belong
// together: the file window has id 3, and the attachment builder points at the same id. The shell
// test clicks label, body and dismiss button in turn on one mounted window, so its call counts
// build up from step to step.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The title carries an [AI:coder] prefix, so this window has a badge even without an attachment.
 */
const fileWindow = (mode: ManagedPreview['mode'] = 'normal'): ManagedPreview => ({
  id: 3,
  overlay: { kind: 'file', title: '[AI:coder] notes.md', subtitle: '/w/notes.md', filePath: '/w/notes.md', previewKind: 'markdown' },
  mode,
  content: '',
  isLoading: false,
  error: null,
});

/**
 * Fields are spread last, so a test may also override the window id.
 */
const attachment = (fields: Partial<AgentAttachmentRecord>) => attachmentRecord({ pip_id: 3, ...fields });

afterEach(() => { document.body.innerHTML = ''; });

describe('agent badge', () => {
  it('shows 72 characters of activity whole and cuts 73 to 71 and an ellipsis', () => {
    // The limit is inclusive. At 73 characters, 71 are kept and the ellipsis makes 72.
    expect(activityLine('a'.repeat(72))).toBe('a'.repeat(72));
    expect(activityLine('a'.repeat(73))).toBe(`${'a'.repeat(71)}…`);
    // The text has 70 + 1 + 5 = 76 characters. The first 71 end in the blank, which is trimmed,
    // leaving 70 letters and the ellipsis.
    expect(activityLine(`${'a'.repeat(70)} ${'b'.repeat(5)}`)).toBe(`${'a'.repeat(70)}…`);
  });

  it.each([
    [undefined, 'Result ready'],
    ['pending', 'Opening...'],
    ['failed', 'Try again'],
  ] as const)('a held completed result with return state %s reads %s', (state, label) => {
    // A file window has no worker graph id, so the delegation id d1 becomes the key into the
    // return states.
    const record = attachment({ status: 'completed', held_for_user: true, delegation_id: 'd1', last_activity: 'done' });
    const badge = agentBadge(fileWindow(), record, state ? { d1: state } : {})!;
    // The activity 'done' is left out because a ready result shows only its button label.
    expect(badge).toMatchObject({ resultReady: true, label, activity: '' });
    expect(badge.className).toBe('vevovez-agent-badge is-completed is-held-for-user is-clickable');
  });

  it('without an attachment names the title mode', () => {
    expect(agentBadge(fileWindow(), undefined, {})).toMatchObject({ label: 'AI·coder', tooltip: 'Bound to coder worker' });
  });
});

describe('managed browser sessions', () => {
  // Ten characters after the prefix stay whole, while eleven are cut to the first five and last
  // four. A key that is only the prefix has nothing to show and gets the generic label.
  it.each([
    ['managed-browser:mbh_0123456789abcdef', 'Session mbh_0…cdef'],
    ['managed-browser:abc', 'Session abc'],
    ['managed-browser:abcdefghij', 'Session abcdefghij'],
    ['managed-browser:abcdefghijk', 'Session abcde…hijk'],
    ['managed-browser:', 'Browser session'],
  ])('%s is labelled %s', (key, label) => expect(managedSessionLabel(key)).toBe(label));

  it('keeps the menu 8 px inside a narrow viewport but never left of 8 px', () => {
    // The right limit is 400 - 260 - 8 = 132, which is less than the trigger's 350. The top is 20
    // + 6 = 26.
    expect(sessionMenuPosition({ left: 350, bottom: 20 }, 400)).toEqual({ left: 132, top: 26, width: 260 });
    // Here the right limit is 200 - 268 = -68, so the lower bound of 8 wins.
    expect(sessionMenuPosition({ left: 100, bottom: 20 }, 200).left).toBe(8);
    expect(sessionMenuPosition({ left: 30, bottom: 0 }, 1000).left).toBe(30);
  });

  it('lists only browser windows with a managed surface key', () => {
    // The second entry fails on its key and the third on its kind, although its key has the
    // prefix.
    const sessions = managedBrowserSessions([
      { id: 1, kind: 'browser', visible: true, surfaceKey: 'managed-browser:x', title: 'Secure browser' },
      { id: 2, kind: 'browser', visible: true, surfaceKey: 'other', title: '' },
      { id: 3, kind: 'file', visible: true, surfaceKey: 'managed-browser:y', title: '' },
    ]);
    expect(sessions.map((s) => s.id)).toEqual([1]);
  });
});

describe('window shell', () => {
  it('a minimised window shows badge, label and dismiss; the label copies without restoring', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    const onRestore = vi.fn();
    const onCloseMinimized = vi.fn();
    const copyText = vi.fn();
    await act(async () => {
      root.render(
        <PipWindowShell
          preview={fileWindow('minimized')}
          returnStates={{}}
          labelMode="name"
          header={{ remote: false, editing: true, hasEdit: true, raw: false, maximized: false }}
          onRestore={onRestore}
          onCloseMinimized={onCloseMinimized}
          onButton={() => {}}
          onToggleLabelMode={() => {}}
          onBadgeReturn={() => {}}
          copyText={copyText}
        />,
      );
    });
    const header = host.querySelector('.vevovez-preview-header')!;
    // The header context says there is an edit in progress, yet no Save or Undo appears: a
    // minimised window gets the dismiss button alone.
    expect([...header.children].map((c) => c.className)).toEqual([
      'vevovez-agent-badge',
      'vevovez-preview-location',
      'vevovez-minimized-dismiss',
    ]);
    const label = host.querySelector<HTMLElement>('.vevovez-preview-location')!;
    await act(async () => label.click());
    expect(copyText).toHaveBeenCalledWith(label.textContent);
    expect(label.className).toContain('is-copied');
    // The label stops its click, so the shell around it does not restore the window.
    expect(onRestore).not.toHaveBeenCalled();
    // The body has no click handler of its own, so this click bubbles to the shell and restores.
    await act(async () => host.querySelector<HTMLElement>('.vevovez-preview-body')!.click());
    expect(onRestore).toHaveBeenCalledWith(3);
    await act(async () => host.querySelector<HTMLElement>('.vevovez-minimized-dismiss')!.click());
    expect(onCloseMinimized).toHaveBeenCalledWith(3);
    // The count is still one after the dismiss click, which shows that click did not reach the
    // shell either.
    expect(onRestore).toHaveBeenCalledTimes(1);
    // Unmounting also clears the timer that the label click started.
    act(() => root.unmount());
  });
});
