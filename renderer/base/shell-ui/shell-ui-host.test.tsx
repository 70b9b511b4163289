// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ContextMenuRequest, MenuItem, MessageBoxRequest, PageReply, PromptRequest } from '../../../main/shared/shell-ui-protocol';
import { mountShellUi, shellUiBridgeOf, type ShellUiBridge } from './shell-ui-host';
import { editMenuItems, editTargetOf } from './edit-context-menu';
import { useShellUiStore } from './shell-ui-store';

beforeAll(() => {
  // React looks for this global flag before it accepts act(); without it, updates in these tests
  // log warnings about an unsupported environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Plays the main process. Each subscription stores its callback so a test can send a request by
 * calling it, and replies of every kind go into one array in the order they came. An empty array
 * therefore shows that nothing was answered at all.
 */
class FakeBridge implements ShellUiBridge {
  menuCb: (r: ContextMenuRequest) => void = () => undefined;
  promptCb: (r: PromptRequest) => void = () => undefined;
  boxCb: (r: MessageBoxRequest) => void = () => undefined;
  answers: Array<{ kind: string } & PageReply<unknown>> = [];
  pingCb: (r: { requestId: string }) => void = () => undefined;
  onPing(cb: (r: { requestId: string }) => void) {
    this.pingCb = cb;
    return () => undefined;
  }
  answerPing(reply: PageReply<true>) {
    this.answers.push({ kind: 'ping', ...reply });
  }
  onContextMenu(cb: (r: ContextMenuRequest) => void) {
    this.menuCb = cb;
    // Unsubscribing puts the empty callback back, so a menu request sent afterwards goes nowhere.
    return () => (this.menuCb = () => undefined);
  }
  answerContextMenu(reply: PageReply<string | null>) {
    this.answers.push({ kind: 'menu', ...reply });
  }
  onPrompt(cb: (r: PromptRequest) => void) {
    this.promptCb = cb;
    return () => undefined;
  }
  answerPrompt(reply: PageReply<string | null>) {
    this.answers.push({ kind: 'prompt', ...reply });
  }
  onMessageBox(cb: (r: MessageBoxRequest) => void) {
    this.boxCb = cb;
    return () => undefined;
  }
  answerMessageBox(reply: PageReply<number>) {
    this.answers.push({ kind: 'box', ...reply });
  }
}

let unmount: (() => void) | null = null;
afterEach(() => {
  // Unmounting comes before the store reset and inside act, so effect cleanups have run by then.
  // The store is shared by the whole module, and without the reset one test's requests could show
  // up in the next.
  act(() => unmount?.());
  unmount = null;
  useShellUiStore.getState().reset();
});

function mount(): FakeBridge {
  const bridge = new FakeBridge();
  // act flushes rendering and effects before returning, so a test can call the bridge's callbacks
  // straight away.
  act(() => {
    unmount = mountShellUi(bridge);
  });
  return bridge;
}

/**
 * React listens at its root container, so the event must bubble to reach onKeyDown. `void` drops
 * dispatchEvent's boolean, which act has no use for.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
const click = (el: Element) => act(() => void (el as HTMLElement).click());
const q = (sel: string) => document.querySelector(sel);

/**
 * The disabled item at 0 and the separator at 2 are the gaps the arrow keys must jump: from -1,
 * Down goes to 1 and then to 3. The submenu entry has no id, so it can open but not answer.
 */
const MENU: MenuItem[] = [
  { id: 'copy', label: 'Copy', enabled: false },
  { id: 'paste', label: 'Paste' },
  { type: 'separator' },
  { label: 'Edit Artifact', submenu: [{ id: 'action-artifact-edit', label: 'Edit' }] },
  { id: 'clear', label: 'Clear' },
];

describe('context menu popup', () => {
  it('answers the clicked item and ignores disabled ones', () => {
    const bridge = mount();
    act(() => bridge.menuCb({ requestId: 'm1', items: MENU }));
    // The separator has another role and is not matched. The arrow after Edit Artifact is part of
    // its text content even though it is hidden from assistive technology, and the submenu's own
    // item is absent until it opens.
    expect([...document.querySelectorAll('[role=menuitem]')].map((e) => e.textContent)).toEqual(['Copy', 'Paste', 'Edit Artifact›', 'Clear']);
    click(q('[data-id=copy]')!);
    // The disabled item leaves the menu open, which is why the next click can still choose Paste.
    expect(bridge.answers).toEqual([]);
    click(q('[data-id=paste]')!);
    expect(bridge.answers).toEqual([{ kind: 'menu', requestId: 'm1', result: 'paste' }]);
    expect(q('[role=menu]')).toBeNull();
  });

  it('moves with the arrow keys past disabled items and separators, into submenus, and dismisses on Escape', () => {
    const bridge = mount();
    act(() => bridge.menuCb({ requestId: 'm2', items: MENU }));
    const menu = q('[role=menu]')!;
    key(menu, 'ArrowDown'); // Paste (Copy is disabled)
    key(menu, 'ArrowDown'); // Edit Artifact
    key(menu, 'ArrowRight');
    // The submenu's list is nested inside the first one, so it comes second in document order.
    const sub = document.querySelectorAll('[role=menu]')[1];
    expect(sub).toBeTruthy();
    // No arrow key is needed first, because a submenu opens with its first enabled item
    // highlighted.
    key(sub, 'Enter');
    expect(bridge.answers).toEqual([{ kind: 'menu', requestId: 'm2', result: 'action-artifact-edit' }]);

    act(() => bridge.menuCb({ requestId: 'm3', items: MENU }));
    key(q('[role=menu]')!, 'Escape');
    expect(bridge.answers.at(-1)).toEqual({ kind: 'menu', requestId: 'm3', result: null });
  });

  it('answers null for a press outside, and for a menu replaced by a newer one', () => {
    const bridge = mount();
    act(() => bridge.menuCb({ requestId: 'a', items: MENU }));
    act(() => bridge.menuCb({ requestId: 'b', items: MENU }));
    // The first request is answered as soon as the second replaces it. Otherwise its asker would
    // be left waiting.
    expect(bridge.answers).toEqual([{ kind: 'menu', requestId: 'a', result: null }]);
    act(() => void document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(bridge.answers.at(-1)).toEqual({ kind: 'menu', requestId: 'b', result: null });
  });
});

describe('right click where the app has no menu of its own', () => {
  const rightClick = (el: Element) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void el.dispatchEvent(event));
    return event;
  };

  it('opens nothing over the page, and leaves a menu the app opened itself alone', () => {
    const bridge = mount();
    const plain = document.createElement('div');
    document.body.append(plain);
    // Over plain content the click is still cancelled, which keeps the browser's own menu away
    // although nothing is drawn instead.
    expect(rightClick(plain).defaultPrevented).toBe(true);
    expect(q('[role=menu]')).toBeNull();
    const own = document.createElement('input');
    // A plain input would normally qualify for the edit menu. Cancelling the event on the field
    // itself marks the click as already handled, so no second menu may appear.
    own.addEventListener('contextmenu', (event) => event.preventDefault());
    document.body.append(own);
    rightClick(own);
    expect(q('[role=menu]')).toBeNull();
    expect(bridge.answers).toEqual([]);
    plain.remove();
    own.remove();
  });

  it('offers Cut, Copy and Paste in a text field, and answers nothing to the main process', () => {
    const bridge = mount();
    const field = document.createElement('textarea');
    field.value = 'hello world';
    document.body.append(field);
    field.setSelectionRange(0, 5);
    expect(rightClick(field).defaultPrevented).toBe(true);
    expect(q('[role=menu]')).not.toBeNull();
    key(q('[role=menu]')!, 'Escape');
    expect(q('[role=menu]')).toBeNull();
    // This menu was opened by the page and not by a bridge request, so dismissing it must not send
    // a reply.
    expect(bridge.answers).toEqual([]);
    field.remove();
  });

  it.each<[string, (el: HTMLInputElement) => void, string[]]>([
    ['a selection', (el) => el.setSelectionRange(0, 5), ['Cut', 'Copy', 'Paste']],
    ['no selection', (el) => el.setSelectionRange(2, 2), ['Paste']],
    ['a read-only field', (el) => ((el.readOnly = true), el.setSelectionRange(0, 5)), ['Copy']],
    ['a password', (el) => ((el.type = 'password'), el.setSelectionRange(0, 5)), ['Paste']],
  ])('enables the entries that fit %s', (_name, arrange, enabled) => {
    const input = document.createElement('input');
    input.value = 'hello world';
    document.body.append(input);
    arrange(input);
    // editTargetOf reads just the event's target, so a plain object is enough here.
    const target = editTargetOf({ target: input })!;
    // Keeps the labels of enabled entries. The read-only field has 'hello' selected but is not
    // writable, which leaves Copy; the password's selection is reported as '', which leaves Paste.
    expect(editMenuItems(target).flatMap((item) => ('label' in item && item.enabled ? [item.label] : []))).toEqual(enabled);
    input.remove();
  });

  it('counts only text fields as fields', () => {
    // The type property is reflected to the attribute, and 'checkbox' is not among the text types,
    // so the input is refused.
    const checkbox = Object.assign(document.createElement('input'), { type: 'checkbox' });
    expect(editTargetOf({ target: checkbox })).toBeNull();
    expect(editTargetOf({ target: document.createElement('button') })).toBeNull();
  });
});

describe('prompt and message boxes', () => {
  const prompt = (requestId: string, extra: Partial<PromptRequest> = {}): PromptRequest => ({
    requestId,
    title: 'Rename Space',
    message: 'New name',
    defaultValue: 'Work',
    inputType: 'text',
    width: 440,
    height: 220,
    ...extra,
  });

  function type(input: HTMLInputElement, text: string) {
    act(() => {
      // React replaces the value property on the input element itself to track changes. Assigning
      // input.value would update that record too, and the input event would then look like no
      // change. Calling the prototype's setter goes around it, so onChange runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('answers the text on Enter and null on Escape, one dialog at a time', () => {
    const bridge = mount();
    act(() => {
      bridge.promptCb(prompt('p1'));
      // Arrives while the first prompt is still waiting, so it is queued and must not replace it
      // as a newer menu would.
      bridge.promptCb(prompt('p2', { inputType: 'password', defaultValue: '' }));
    });
    const input = q('[role=dialog] input') as HTMLInputElement;
    expect(input.value).toBe('Work');
    expect(q('[role=dialog]')!.textContent).toContain('New name');
    type(input, 'Deep work');
    key(input, 'Enter');
    expect(bridge.answers).toEqual([{ kind: 'prompt', requestId: 'p1', result: 'Deep work' }]);
    // Queried again because the same selector now finds the field of the second prompt, which
    // appears once the first is answered.
    const second = q('[role=dialog] input') as HTMLInputElement;
    expect(second.type).toBe('password');
    key(second, 'Escape');
    expect(bridge.answers.at(-1)).toEqual({ kind: 'prompt', requestId: 'p2', result: null });
    expect(q('[role=dialog]')).toBeNull();
  });

  it('answers the button pressed, the default on Enter and the cancel button on Escape', () => {
    const bridge = mount();
    const box = (requestId: string): MessageBoxRequest => ({
      requestId,
      type: 'warning',
      title: 'Restore Previous Workspace?',
      message: 'Restore your previous workspace?',
      detail: 'details',
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    act(() => {
      bridge.boxCb(box('b1'));
      bridge.boxCb(box('b2'));
      // All three boxes are queued before any is answered, so each answer below brings up the next
      // one.
      bridge.boxCb(box('b3'));
    });
    click([...document.querySelectorAll('[role=dialog] button')].find((b) => b.textContent === 'Restore')!);
    key(q('[role=dialog]')!, 'Escape');
    // Sent from the message text on purpose. On a button the dialog leaves Enter to the browser,
    // and a synthetic keydown does not cause a click.
    key(q('[role=dialog] [data-kind]')!, 'Enter');
    // Restore is button 0; Escape gives cancelId and Enter gives defaultId, both 1 here.
    expect(bridge.answers.map((a) => [a.requestId, a.result])).toEqual([
      ['b1', 0],
      ['b2', 1],
      ['b3', 1],
    ]);
  });

  it('says it can draw popups', () => {
    const bridge = mount();
    act(() => bridge.pingCb({ requestId: 'x' }));
    expect(bridge.answers).toEqual([{ kind: 'ping', requestId: 'x', result: true }]);
  });

  it('finds the namespace on a bridge only when every member is there', () => {
    expect(shellUiBridgeOf({ shellUi: new FakeBridge() })).not.toBeNull();
    // A single matching function is not enough: a partly filled namespace counts as no bridge.
    expect(shellUiBridgeOf({ shellUi: { onPrompt: () => () => undefined } })).toBeNull();
    expect(shellUiBridgeOf(null)).toBeNull();
  });
});
