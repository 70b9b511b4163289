// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterModalDialogs, installModalFocus, KEYBOARD_HANDED_ON_ATTRIBUTE } from './modal-focus';

/**
 * Uninstalls the helper set up for the current test. Its listeners sit on the document and window,
 * which outlive a test, so each install needs its own removal.
 */
let remove: () => void;
/**
 * The helper reacts to a dialog from a mutation observer and from zero-delay timers. Waiting for
 * one more zero-delay timer lets that work finish before a test checks the focus.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Answers the `data-name` of whatever has focus, else its tag name: a focused dialog box gives its
 * own name, and a page holding no focus gives 'BODY'.
 */
const active = () => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName;

/**
 * The box gets its role, `aria-modal` and content before it is appended, so it joins the page
 * already matching the modal selector. On return the observer has not run yet, so a caller can
 * still focus something inside first.
 */
function dialog(name: string, inner: string): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.dataset.name = name;
  box.innerHTML = inner;
  document.body.appendChild(box);
  return box;
}

/**
 * Sends the key to whatever has focus at that moment, as a keyboard does. It must bubble to reach
 * the window listener and be cancelable, or `defaultPrevented` could not turn true.
 */
const key = (name: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

// The terminal takes focus before any dialog exists, which makes it the place focus is expected to
// return to in most tests below.
beforeEach(() => {
  document.body.innerHTML = '<textarea data-name="terminal"></textarea><button data-name="behind">Behind</button>';
  remove = installModalFocus(document);
  (document.querySelector('[data-name="terminal"]') as HTMLElement).focus();
});

afterEach(() => {
  // Removal comes before the page is emptied, so that clearing the body is not handled as dialogs
  // closing.
  remove();
  document.body.innerHTML = '';
});

describe('a modal dialog and the keyboard', () => {
  it.each([
    ['buttons only: the dialog itself, so a key pressed at once presses nothing', '<button data-name="delete">Delete</button><button data-name="cancel">Cancel</button>', 'settings'],
    ['a text field first: the field', '<input data-name="field"><button>OK</button>', 'field'],
  ])('takes focus on opening (%s) and gives it back on closing', async (_case, inner, focused) => {
    const box = dialog('settings', inner);
    await settled();
    expect(active()).toBe(focused);
    // Removing the box drops the focus it held. The helper then finds the page without focus and
    // returns it to the element remembered at opening.
    box.remove();
    await settled();
    expect(active()).toBe('terminal');
  });

  it('keeps Tab inside, brings focus back from behind it, and a stacked dialog returns focus into the one below', async () => {
    const lower = dialog('lower', '<button data-name="a">A</button><button data-name="b">B</button>');
    await settled();
    // With `b` last, Tab finds no control after it and wraps to `a`; Shift+Tab from `a` finds none
    // before it and wraps to `b`. The move happens during the keydown itself, so no wait is
    // needed.
    (lower.querySelector('[data-name="b"]') as HTMLElement).focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('a');
    expect(key('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(active()).toBe('b');

    // The pull-back runs from a timer, hence the wait. It returns to `b`, the last control focused
    // inside, and not to the start of the dialog.
    (document.querySelector('[data-name="terminal"]') as HTMLElement).focus();
    await settled();
    expect(active()).toBe('b');

    // Moving to `a` first makes it the return target of the upper dialog, so the later check tells
    // a real hand-back from a fresh entry into the lower one, which would focus the box itself.
    (lower.querySelector('[data-name="a"]') as HTMLElement).focus();
    const upper = dialog('upper', '<button data-name="ok">OK</button>');
    await settled();
    expect(active()).toBe('upper');
    upper.remove();
    await settled();
    expect(active()).toBe('a');
    lower.remove();
    await settled();
    expect(active()).toBe('terminal');
  });

  it.each([
    ['the button it focused as it was drawn', '<p>Port in use</p><button data-name="ok">OK</button>', 'ok', 'ok'],
    ['the field being typed in', '<input data-name="name"><input data-name="note">', 'note', 'note'],
    ['nothing of its own yet: the dialog itself', '<button data-name="delete">Delete</button><button>Cancel</button>', null, 'question'],
  ])('focus a panel behind it takes as it starts goes back to %s', async (_case, inner, focusedInside, back) => {
    const box = dialog('question', inner);
    // This focus happens before the observer has seen the box, so the helper must pick it up as
    // the last focused control when it registers the dialog. `note` is the second field, so a
    // restart at the first field would show up as `name`.
    if (focusedInside) (box.querySelector(`[data-name="${focusedInside}"]`) as HTMLElement).focus();
    await settled();
    expect(active()).toBe(focusedInside ?? 'question');
    (document.querySelector('[data-name="terminal"]') as HTMLElement).focus();
    await settled();
    expect(active()).toBe(back);
  });

  it.each([
    ['goes as it was', false, 'terminal'],
    ['says what it made takes the keyboard', true, 'BODY'],
  ])('a dialog that %s: the focus goes back to what had it before it opened, or waits for what it made', async (_name, handedOn, after) => {
    const box = dialog('new', '<input data-name="name"><button>Create panel</button>');
    await settled();
    expect(active()).toBe('name');
    // The mark has to be on the box before it goes, because it is read when the removal is
    // handled. Only its presence counts, not its value.
    if (handedOn) box.setAttribute(KEYBOARD_HANDED_ON_ATTRIBUTE, 'panel-2');
    box.remove();
    await settled();
    expect(active()).toBe(after);
  });

  it.each([
    ['hands the focus on and then goes', true],
    ['goes and then hands the focus on', false],
  ])('a dialog that %s leaves the focus where it was handed', async (_name, focusFirst) => {
    const box = dialog('new', '<button data-name="cancel">Cancel</button>');
    await settled();
    const behind = document.querySelector('[data-name="behind"]') as HTMLElement;
    // Focusing behind an open dialog schedules a pull-back. By the time that timer runs the box is
    // gone and no dialog is left to pull the focus into.
    if (focusFirst) behind.focus();
    box.remove();
    if (!focusFirst) behind.focus();
    await settled();
    // A second wait leaves room for work scheduled during the first, so a late move of the focus
    // would still be caught.
    await settled();
    expect(active()).toBe('behind');
  });

  it.each([
    ['a field of a dialog over the page', false, '<input data-name="field"><button>Cancel</button>', 'terminal'],
    ['the button of a question over a dialog', true, '<button data-name="cancel">Cancel</button><button>Delete</button>', 'delete'],
  ])('a dialog that focuses %s as it is drawn gives the focus back to what had it before', async (_case, stacked, inner, back) => {
    if (stacked) {
      const lower = dialog('lower', '<button data-name="delete">Delete</button>');
      await settled();
      (lower.querySelector('[data-name="delete"]') as HTMLElement).focus();
    }
    const box = dialog('upper', inner);
    // The box focuses its control before the helper registers it, so the active element is already
    // inside. The return target must then come from the recorded focus moves: the last one that
    // entered this box from outside, starting at `terminal` or `delete`.
    (box.querySelector('input, button') as HTMLElement).focus();
    await settled();
    box.remove();
    await settled();
    expect(active()).toBe(back);
  });

  it('a key pressed while the focus is behind it, before it is brought back, is the dialog\'s: the terminal never hears it', async () => {
    const box = dialog('warning', '<button data-name="ok">OK</button><button data-name="cancel">Cancel</button>');
    const cancel = box.querySelector('[data-name="cancel"]') as HTMLButtonElement;
    // The helper closes a dialog by clicking its button, here found by the text "Cancel", so the
    // box goes only if that click really happens.
    cancel.addEventListener('click', () => box.remove());
    await settled();
    (box.querySelector('[data-name="ok"]') as HTMLElement).focus();
    const terminal = document.querySelector('[data-name="terminal"]') as HTMLElement;
    const heard: string[] = [];
    terminal.addEventListener('keydown', (event) => heard.push(event.key));
    // A terminal starting behind it focuses itself, and a key comes at once.
    terminal.focus();
    // No wait comes before this key, so the pull-back timer is still pending. The capturing
    // listener on the window stops the key and moves focus to `ok` at once.
    expect(key('a').defaultPrevented).toBe(true);
    expect(active()).toBe('ok');
    terminal.focus();
    // The Escape aimed at the terminal is stopped and a new one is sent from inside the box. As
    // nothing there answers it, a timer then clicks Cancel.
    key('Escape');
    await settled();
    expect(heard).toEqual([]);
    expect(box.isConnected).toBe(false);
  });

  it('Escape from the page itself, once a press on the text let the focus fall, is answered by the dialog as from inside', async () => {
    const box = dialog('message', '<p data-name="text">Agent tools are off.</p><button data-name="ok">OK</button>');
    const answered: string[] = [];
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      answered.push(active() ?? '');
      event.preventDefault();
      box.remove();
    });
    await settled();
    (box.querySelector('[data-name="ok"]') as HTMLElement).focus();
    // The blur leaves the focus on the body and schedules its return, but Escape is sent before
    // that timer runs, so the key really starts from the page.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    key('Escape');
    await settled();
    // One entry proves that the dialog heard a single Escape, and `ok` that the focus was back
    // inside before the key was passed on.
    expect(answered).toEqual(['ok']);
    expect(box.isConnected).toBe(false);
  });

  it('Escape that no handler answered presses the close button; one a handler answered is left to it', async () => {
    const closed = vi.fn();
    const box = dialog('settings', '<button data-name="save">Save</button><button aria-label="Close settings">×</button>');
    box.querySelector('[aria-label="Close settings"]')!.addEventListener('click', closed);
    await settled();
    const answered = (event: KeyboardEvent) => event.preventDefault();
    // This listener is added after the helper's own on the same window, so it runs later. It is
    // still respected because the helper checks `defaultPrevented` from a timer, after the whole
    // dispatch.
    window.addEventListener('keydown', answered);
    key('Escape');
    await settled();
    window.removeEventListener('keydown', answered);
    expect(closed).not.toHaveBeenCalled();
    key('Escape');
    await settled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('Tab from the last control that can take focus goes round, whatever disabled ones follow it', async () => {
    const box = dialog('report', '<input data-name="title"><button data-name="cancel">Cancel</button><fieldset disabled><button>File</button></fieldset>');
    await settled();
    (box.querySelector('[data-name="cancel"]') as HTMLElement).focus();
    // The File button has no `disabled` attribute itself, only its fieldset does. It must be
    // passed over all the same, which makes Cancel the last stop and `title` the next.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('title');
  });

  it('keeps focus when what held it goes, and Escape from there still closes it', async () => {
    const closed = vi.fn();
    const box = dialog('manager', '<button aria-label="Close manager">×</button><div><input data-name="name"></div>');
    box.querySelector('[aria-label="Close manager"]')!.addEventListener('click', closed);
    await settled();
    (box.querySelector('[data-name="name"]') as HTMLElement).focus();
    // The last focused control leaves the page with its parent, so it cannot be focused again. The
    // dialog box itself takes the focus, not the close button.
    box.querySelector('div')!.remove();
    await settled();
    expect(active()).toBe('manager');
    key('Escape');
    await settled();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the rest of a key press that opened a dialog', () => {
  // The parts of one press are matched by `code`, so a key-down and its release must be sent with
  // the same name.
  const send = (type: 'keydown' | 'keypress' | 'keyup', name: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent(type, { key: name, code: name === ' ' ? 'Space' : name, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };
  /** A press of `name` in the terminal whose key-down opens a box that focuses its OK button, as a message box does. */
  const pressOpeningBox = (name: string) => {
    const terminal = document.querySelector<HTMLElement>('[data-name="terminal"]')!;
    const open = () => {
      const box = dialog('box', '<button data-name="ok">OK</button>');
      box.querySelector<HTMLElement>('[data-name="ok"]')!.focus();
    };
    // The helper's capturing listener notes the terminal as the start of the press before this one
    // opens the box. `once` keeps a later press from opening a second box.
    terminal.addEventListener('keydown', open, { once: true });
    return send('keydown', name);
  };

  it.each([
    ['Enter: its keypress, which would press the OK it focused, and its release', 'Enter', ['keypress', 'keyup'] as const],
    ['Space: its release, which would press the OK', ' ', ['keyup'] as const],
    ['a menu key held down: its repeats and its release', 'o', ['repeat', 'repeat', 'keyup'] as const],
  ])('%s are ignored in the dialog, and the next press is the dialog\'s', (_case, name, rest) => {
    const heard: string[] = [];
    const hear = (event: Event) => heard.push(`${event.type}${(event as KeyboardEvent).repeat ? ' repeat' : ''}`);
    // There is no wait in this test: whether the rest of a press is ignored depends on where it
    // began and on the dialog around its target, not on the observer having registered the box.
    pressOpeningBox(name);
    const ok = document.querySelector<HTMLElement>('[data-name="ok"]')!;
    expect(active()).toBe('ok');
    for (const type of ['keydown', 'keypress', 'keyup']) ok.addEventListener(type, hear);
    for (const part of rest) {
      const event = part === 'repeat' ? send('keydown', name, { repeat: true }) : send(part, name);
      expect(event.defaultPrevented).toBe(true);
    }
    expect(heard).toEqual([]);
    // The user's next press of the same key is an answer.
    send('keydown', name);
    // This press began on OK, inside the box, so both its parts get through. The release sent in
    // the loop had ended the earlier press.
    send('keyup', name);
    expect(heard).toEqual(['keydown', 'keyup']);
  });

  it('leaves alone the rest of a press that began inside the dialog', () => {
    const box = dialog('box', '<input data-name="field"><button data-name="ok">OK</button>');
    box.querySelector<HTMLElement>('[data-name="field"]')!.focus();
    send('keydown', 'Tab');
    // The focus is moved by hand between key-down and release. Both ends lie in the same dialog,
    // so the release must pass untouched.
    box.querySelector<HTMLElement>('[data-name="ok"]')!.focus();
    expect(send('keyup', 'Tab').defaultPrevented).toBe(false);
  });
});

describe('waiting for the dialogs to go', () => {
  it('calls back at once with none shown, else once the last shown one is gone; a cancelled wait calls nothing', async () => {
    const calls: string[] = [];
    afterModalDialogs(() => calls.push('none open'));
    expect(calls).toEqual(['none open']);
    const outer = dialog('outer', '<button>OK</button>');
    const inner = dialog('inner', '<button>OK</button>');
    afterModalDialogs(() => calls.push('both gone'));
    const cancel = afterModalDialogs(() => calls.push('cancelled'));
    // Cancelling disconnects only this wait's own observer; the one pushing 'both gone' goes on
    // watching.
    cancel();
    inner.remove();
    await settled();
    expect(calls).toEqual(['none open']);
    // A dialog hidden counts as gone.
    outer.hidden = true;
    // No element is removed here: the change of the `hidden` attribute alone has to wake the
    // waiting observer.
    await settled();
    expect(calls).toEqual(['none open', 'both gone']);
    outer.remove();
  });
});
