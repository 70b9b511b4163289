// @vitest-environment happy-dom
// A group popover of the folded status bar: a segment's menu that answers after
// the user went back to the rows, or on to another segment, is dropped.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatusBarGroupPopover, type StatusBarMenu } from './RidezaveStatusBar';

// React's act reads this global flag and logs a warning when it is not set, so it is set before
// the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting inside act flushes the component's effect clean-ups while the host is still in the
// document.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const SEGMENTS = [
  { index: 0, segment: { text: 'opus', role: 'model', title: 'Model' } },
  { index: 1, segment: { text: '~/work', role: 'cwd', title: 'Folder' } },
];

/**
 * Keeps each menu promise's resolver by role instead of answering it, so a test decides when each
 * menu arrives and in what order. An entry exists only once the popover has asked for that role,
 * so a row must be clicked before its resolver is used.
 */
function open() {
  const asked: Record<string, (menu: StatusBarMenu) => void> = {};
  const getActionMenu = (role: string) => new Promise<StatusBarMenu>((resolve) => (asked[role] = resolve));
  act(() => root.render(<StatusBarGroupPopover title="Model and display" segments={SEGMENTS} getActionMenu={getActionMenu} onClose={() => undefined} />));
  return asked;
}

const rows = () => [...host.querySelectorAll<HTMLElement>('.ridezave-status-row.is-actionable')];
/**
 * React listens at the root container, so the click has to bubble up from the element to reach its
 * handler.
 */
const click = (el: Element | null | undefined) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const back = () => click(host.querySelector('[aria-label="Back to Model and display"]'));
/**
 * Promise callbacks run as microtasks, possibly several in a chain. Awaiting five turns inside act
 * lets them finish and flushes their state updates before the next assertion.
 */
const answer = async (resolve: (menu: StatusBarMenu) => void, menu: StatusBarMenu) => {
  await act(async () => {
    resolve(menu);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
};
const text = () => host.textContent ?? '';

describe('a group popover’s segment menus', () => {
  it('a menu answering after the user went back leaves the rows shown', async () => {
    const asked = open();
    click(rows()[0]);
    await act(async () => undefined);
    expect(text()).toContain('Loading...');
    back();
    await answer(asked.model!, { title: 'Models', items: [{ id: 's', label: 'Sonnet' }] });
    expect(rows()).toHaveLength(2);
    expect(text()).not.toContain('Sonnet');
  });

  it('a menu answering after the user went on to another segment does not replace that one', async () => {
    const asked = open();
    click(rows()[0]);
    await act(async () => undefined);
    back();
    click(rows()[1]);
    await act(async () => undefined);
    // The model menu answers while the cwd menu is still pending. The loading text must survive
    // it, which shows that the late answer neither fills the open menu nor ends its wait.
    await answer(asked.model!, { title: 'Models', items: [{ id: 's', label: 'Sonnet' }] });
    expect(text()).not.toContain('Sonnet');
    expect(text()).toContain('Loading...');
    // The awaited answer must still get through, so dropping the stale one has not blocked the
    // current request.
    await answer(asked.cwd!, { title: 'Folders', items: [{ id: 't', label: '/tmp' }] });
    expect(text()).toContain('/tmp');
    expect(host.querySelector('.ridezave-status-popover-title')!.textContent).toBe('Folders');
  });
});
