// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '../../../workspace/store/test-support';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { HOLD_FOR_CREATION_MS, keysAhead, TYPING_NOT_KEPT, type HeldKey } from '../../../workspace/panels/keys-ahead';
import type { DuveTabBridge } from './duve-actions';
import { defaultTreeState } from './duve-tab-rules';
import type { DuveListLoader, DuveListState } from './tuvos-loader';
import { TuvosList } from './tuvos-list';

// Tells React that updates here run inside `act`; without it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A place reached through the account service: a click on a Duve opens a conversation with it. */
const POOL = { id: 'pool', label: 'Pool', kind: 'remote', remoteInstanceProvider: 'pool_member' } as DuveDomain;

const LIST: DuveListState = { placeId: 'pool', modes: [{ name: 'scout' }], prime: null, daemon: null, objectives: [], teams: [], endeavors: [], loading: false, error: '', modesError: '' };
/**
 * `get` has to answer the same object each time: `useSyncExternalStore` compares snapshots by
 * identity, and a fresh object per call would make it render again and again.
 */
const loader = { subscribe: () => () => undefined, get: () => LIST, changePlace: () => undefined, load: async () => undefined } as unknown as DuveListLoader;

let h: Harness;
let root: Root;
let host: HTMLElement;
/**
 * Keys that got through to the page body. A key that is being held must not show up here.
 */
let reachedBody: string[];
const onBody = (event: KeyboardEvent) => void reachedBody.push(event.key);

beforeEach(() => {
  h = makeHarness();
  // The place is added to the store's own ones and made active, so the list renders for it from
  // the start.
  h.store.setState({ duveDomains: [...h.store.getState().duveDomains, POOL], activeDuveDomainId: POOL.id });
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  reachedBody = [];
  document.body.addEventListener('keydown', onBody);
});
afterEach(async () => {
  // Unmounting inside `act` runs the effects' cleanup before the host element goes.
  await act(async () => root.unmount());
  host.remove();
  document.body.removeEventListener('keydown', onBody);
  // The page's one hold ends with each check.
  keysAhead().begin(() => undefined).cancel();
});

/** The list, with a conversation opening that answers when the check says. */
async function render() {
  // Filled when a conversation opening starts, so it has no value until a Duve has been clicked.
  let answer!: { resolve(panelId: string): void; reject(error: Error): void };
  const opened: string[] = [];
  const openPlaceConversation = (domain: DuveDomain, name: string) => {
    opened.push(`${domain.id}/${name}`);
    return new Promise<string>((resolve, reject) => (answer = { resolve, reject }));
  };
  await act(async () =>
    root.render(
      <TuvosList
        store={h.store}
        loader={loader}
        bridge={{} as DuveTabBridge}
        primeBridge={null}
        inventory={{ places: [], refreshing: false, refresh: () => undefined }}
        tree={{ get: defaultTreeState, set: () => undefined }}
        alert={() => undefined}
        openSystemTab={() => undefined}
        openModeSettings={() => undefined}
        openPlaceConversation={openPlaceConversation}
      />,
    ),
  );
  // `answer` is handed out as a function because the promise it settles is made later, and anew
  // with each click.
  return { opened, answer: () => answer };
}

/**
 * Sent from the body and cancelable, as keys are when no field has the focus, so a hold can stop
 * them on the way.
 */
const typeKeys = (keys: string[]) => {
  for (const key of keys) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
};
const clickDuve = (name: string) => act(async () => host.querySelector<HTMLElement>(`.duve-mode-row[data-mode="${name}"]`)!.click());
/**
 * Takes over the keys held for a panel and returns them in typing order. The array is read
 * straight after, so this counts on the claim handing the keys over at once.
 */
const claimed = (panelId: string) => {
  const got: string[] = [];
  keysAhead().claim(panelId, (key: HeldKey) => got.push(key.key));
  return got;
};
const alertText = () => host.querySelector('[role="alert"]')?.textContent ?? '';

describe('a click on a Duve that opens its conversation', () => {
  // The keys are typed while the opening is still pending. Once it answers `p7`, the hold belongs
  // to that panel and keeps the keys until the panel claims them.
  it('holds what is typed from the click on, Enter included, for the conversation panel it opens', async () => {
    const list = await render();
    await clickDuve('scout');
    expect(list.opened).toEqual(['pool/scout']);
    typeKeys(['h', 'i', 'Enter']);
    expect(reachedBody).toEqual([]);
    await act(async () => list.answer().resolve('p7'));
    expect(keysAhead().heldFor('p7')).toBe(true);
    expect(claimed('p7')).toEqual(['h', 'i', 'Enter']);
    expect(alertText()).toBe('');
  });

  // The two rows differ only in whether something was typed. The notice about lost typing is added
  // just when there was something to lose.
  it.each([
    { typed: ['h', 'i'], says: `That Duve is not assigned to you. ${TYPING_NOT_KEPT}` },
    { typed: [], says: 'That Duve is not assigned to you.' },
  ])('that fails says why, and that what was typed ($typed) was not kept when anything was', async ({ typed, says }) => {
    const list = await render();
    await clickDuve('scout');
    typeKeys(typed);
    await act(async () => list.answer().reject(new Error('That Duve is not assigned to you.')));
    expect(alertText()).toBe(says);
    // The hold is over: the typing goes where the keyboard is again.
    typeKeys(['x']);
    expect(reachedBody).toEqual(['x']);
  });

  // The message must go at the second click itself, before that opening has answered.
  it('clears the failure of an earlier opening once another starts', async () => {
    const list = await render();
    await clickDuve('scout');
    typeKeys(['h']);
    await act(async () => list.answer().reject(new Error('That Duve is not assigned to you.')));
    expect(alertText()).toBe(`That Duve is not assigned to you. ${TYPING_NOT_KEPT}`);
    await clickDuve('scout');
    expect(alertText()).toBe('');
    await act(async () => list.answer().resolve('p8'));
    expect(alertText()).toBe('');
  });

  it('says that what was typed was not kept when the opening takes longer than the hold lasts', async () => {
    // Just these two timers are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const list = await render();
      await clickDuve('scout');
      typeKeys(['h', 'i']);
      // The opening is never answered here, so the notice comes from the hold running out. The
      // opening itself is neither failed nor started again.
      await act(async () => void vi.advanceTimersByTime(HOLD_FOR_CREATION_MS));
      expect(alertText()).toBe(TYPING_NOT_KEPT);
      expect(list.opened).toEqual(['pool/scout']);
    } finally {
      vi.useRealTimers();
    }
  });
});
