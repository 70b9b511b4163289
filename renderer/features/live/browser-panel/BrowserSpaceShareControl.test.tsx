// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedWebUrl } from '../../../../main/shared/company-multiplayer/plans';
import { BrowserSpaceShareControl, NOTICE_MS, type ShareActions } from './BrowserSpaceShareControl';

// React checks this global before it honours `act`; without it each `act` call logs a warning that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
// Unmounting comes before the real timers return, so the control's cleanup clears its notice timer
// with the same fake `clearTimeout` that belongs to the timer it set.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Builds the calls the control needs: fixed answers for the two lookups, the real address
 * validator, and spies for the two actions. Passing `answer` lets a test hold the share unfinished
 * until it settles that promise itself.
 */
function actions(shared: Record<string, unknown> | null, inSharedSpace: boolean, answer?: Promise<string>): ShareActions {
  return {
    sharedWebOfPanel: () => shared,
    // The control tests the binding only for being truthy, so the contents of this object do not
    // matter.
    sharedSpaceBindingForPanel: () => (inSharedSpace ? { spaceId: 's' } : null),
    validateSharedWebUrl: sharedWebUrl,
    shareWebPanelToSpace: vi.fn(() => answer ?? Promise.resolve('Everyone in the Space now sees this page.')),
    removeWebPanelFromSharedSpace: vi.fn(async () => 'Page removed from the shared Space'),
  };
}

/**
 * Reads buttons and the state label in document order as text, tooltip and disabled flag. A span
 * has no `disabled` property, so its `undefined` becomes null, which is why label rows end in null
 * and button rows in a boolean.
 */
const view = () => [...host.querySelectorAll<HTMLElement>('button, .browser-share-state')].map((el) => [el.textContent, el.title, (el as HTMLButtonElement).disabled ?? null]);

describe('the shared-Space control', () => {
  it.each([
    ['outside a shared Space', null, false, 'https://a.test/', []],
    [
      'a web page in a shared Space',
      null,
      true,
      'https://a.test/',
      [['Add to Space', 'Show this page to everyone in the shared Space. The Space gets the address, and each person loads the page with their own sign-in.', false]],
    ],
    ['a local file in a shared Space', null, true, 'file:///tmp/a.html', [['Add to Space', 'Only a web address that starts with http:// or https:// can be shared.', true]]],
    [
      'a page of mine',
      { mine: true },
      false,
      'https://a.test/',
      [
        ['In Space', 'Everyone in the shared Space sees the address of this page. Each person loads it with their own sign-in.', null],
        ['Remove', 'Take this page out of the shared Space', false],
      ],
    ],
    ['a page Ana shares', { mine: false, addedBy: 'Ana' }, false, 'https://a.test/', [['Following Ana', 'This panel follows the address that Ana shows. The page loads with your own sign-in.', null]]],
    [
      'a page of someone unnamed that I may remove',
      { mine: false, canRemove: true },
      false,
      'https://a.test/',
      [
        ['Following another person', 'This panel follows the address that another person shows. The page loads with your own sign-in.', null],
        ['Remove', 'Take this page out of the shared Space', false],
      ],
    ],
  ])('%s', (_name, shared, inSpace, url, shown) => {
    act(() => root.render(<BrowserSpaceShareControl panelId="p" url={url} actions={actions(shared, inSpace)} />));
    expect(view()).toEqual(shown);
  });

  it('runs one action at a time and shows its answer for 6 seconds', async () => {
    vi.useFakeTimers();
    // The promise constructor runs its callback at once, so `finish` already holds the real
    // resolver when the first click happens.
    let finish: (text: string) => void = () => {};
    const a = actions(null, true, new Promise<string>((resolve) => (finish = resolve)));
    act(() => root.render(<BrowserSpaceShareControl panelId="p" url="https://a.test/" actions={a} />));
    const add = host.querySelector<HTMLButtonElement>('.browser-share-add')!;
    act(() => add.click());
    // The first `act` has flushed the busy state, so this click meets a disabled button and must
    // not start a second share.
    act(() => add.click());
    expect(a.shareWebPanelToSpace).toHaveBeenCalledTimes(1);
    expect(add.disabled).toBe(true);
    // The async `act` waits for the promise callbacks too, so the notice is rendered before the
    // next line looks for it.
    await act(async () => finish('Everyone in the Space now sees this page.'));
    expect(host.querySelector('[role="status"]')!.textContent).toBe('Everyone in the Space now sees this page.');
    // At 5,999 ms the notice must still stand; the single millisecond added afterwards reaches
    // 6,000 and removes it.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(host.querySelector('[role="status"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(host.querySelector('[role="status"]')).toBeNull();
  });
});
