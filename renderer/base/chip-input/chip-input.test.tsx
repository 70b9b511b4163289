// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { teamSlug } from '../../features/agents/agent-workspace/objective-catalog';
import { ChipInput, type ChipInputProps } from './ChipInput';

// React expects this flag where updates run through act, and warns without it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
// The host is attached to the document because focus and document.activeElement work only for
// connected elements.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanup before the host goes. Real timers come back here
// rather than in the test that fakes them, so a failed assertion can't leave fake ones to the next
// test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * The options are required; a value or onChange given here has no effect, since the mount helper
 * sets both after spreading the props.
 */
type Props = Partial<ChipInputProps> & { options: string[] };

/** Renders the input with the caller's list kept in state, recording every list handed out. */
function mount(props: Props & { initial?: string[] }) {
  const changes: string[][] = [];
  // Plays the caller's part: it feeds each new list back as the value, so the chips on screen
  // follow the changes.
  function Host() {
    const [value, setValue] = useState<string[]>(props.initial ?? []);
    return (
      <ChipInput
        {...props}
        value={value}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }
  act(() => root.render(<Host />));
  return changes;
}

/**
 * These look the elements up on every call, so they see the current render rather than nodes from
 * an earlier one.
 */
const input = () => host.querySelector<HTMLInputElement>('.chip-input-text')!;
const chips = () => [...host.querySelectorAll('.chip-input-label')].map((el) => el.textContent);
const items = () => [...host.querySelectorAll('.chip-input-item')].map((el) => el.textContent);

function type(text: string) {
  act(() => {
    input().focus();
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes round that, so the input event is seen as a real change; a plain assignment
    // would make React ignore it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function press(key: string): boolean {
  // The event must be cancelable, or defaultPrevented would stay false whatever the handler does.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    input().dispatchEvent(event);
  });
  return event.defaultPrevented;
}

describe('ChipInput', () => {
  // In the second row the custom item is offered too, yet Enter takes the first suggestion. In the
  // third, both writings share the key "ops", so both are listed but no custom item appears, and
  // the first is added.
  it.each([
    { name: 'adds the option as the option writes it', options: ['alpha'], typed: 'Alpha', offered: ['alpha'], added: 'alpha' },
    { name: 'adds the first suggestion, not the typed text', options: ['research', 'rescue'], typed: 'res', offered: ['research', 'rescue', 'Add "res"'], added: 'research' },
    { name: 'suggests both options differing in case and adds the first writing', options: ['Ops', 'ops'], typed: 'ops', offered: ['Ops', 'ops'], added: 'Ops' },
  ])('$name', ({ options, typed, offered, added }) => {
    const changes = mount({ options });
    type(typed);
    expect(items()).toEqual(offered);
    expect(press('Enter')).toBe(true);
    expect(changes).toEqual([[added]]);
    expect(chips()).toEqual([added]);
    expect(input().value).toBe('');
    expect(host.querySelector('.chip-input-menu')).toBeNull();
  });

  it('adds the typed text only through the custom item', () => {
    const changes = mount({ options: ['research', 'rescue'] });
    type('res');
    const custom = host.querySelector<HTMLElement>('.chip-input-custom')!;
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    custom.dispatchEvent(down);
    // Preventing the default of mousedown keeps the focus in the text input, so no blur starts the
    // close timer.
    expect(down.defaultPrevented).toBe(true);
    act(() => custom.click());
    expect(changes).toEqual([['res']]);
  });

  it('never adds or offers a name already chosen up to case and blanks', () => {
    const changes = mount({ options: ['alpha', 'beta'], initial: ['Alpha'] });
    // The key is "alpha", already held by "Alpha". Enter is still suppressed because the text
    // isn't blank, but the refused text stays.
    type('  ALPHA ');
    expect(items()).toEqual([]);
    expect(press('Enter')).toBe(true);
    expect(changes).toEqual([]);
    expect(input().value).toBe('  ALPHA ');
  });

  it('shows the first ten matches in option order', () => {
    const options = Array.from({ length: 14 }, (_, i) => `team-${String(i).padStart(2, '0')}`);
    // Custom names are off so that no "Add" item joins the list; what remains is exactly team-00
    // to team-09.
    mount({ options, allowCustom: false });
    type('team');
    expect(items()).toEqual(options.slice(0, 10));
  });

  it.each(['Enter', 'Tab', ','])('%s acts as usual with a blank text and is suppressed with text', (key) => {
    const changes = mount({ options: ['alpha'] });
    type('  ');
    expect(press(key)).toBe(false);
    type('al');
    expect(press(key)).toBe(true);
    expect(changes).toEqual([['alpha']]);
  });

  it('Backspace removes the last chip only on an empty text', () => {
    const changes = mount({ options: [], initial: ['a', 'b'] });
    // A single blank is not empty text, so Backspace is left to the browser and both chips stay.
    type(' ');
    expect(press('Backspace')).toBe(false);
    expect(changes).toEqual([]);
    type('');
    expect(press('Backspace')).toBe(true);
    expect(changes).toEqual([['a']]);
  });

  it('removing one of two names differing in case removes both', () => {
    const changes = mount({ options: [], initial: ['Ops', 'ops ', 'dev'] });
    // "Ops" and "ops " share the key "ops", so one click hands out one list with just "dev" left.
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Remove Ops"]')!.click());
    expect(changes).toEqual([['dev']]);
  });

  // The remove button stands inside the area, so its click bubbles up to the area's handler and
  // focuses the input as well as removing the chip.
  it.each([
    ['the area', () => host.querySelector<HTMLElement>('.chip-input-area')!, [] as string[][]],
    ['a chip\'s remove button', () => host.querySelector<HTMLElement>('[aria-label="Remove b"]')!, [['a']]],
  ])('a click on %s puts the focus into the text input', (_name, target, expected) => {
    const changes = mount({ options: ['x'], initial: ['a', 'b'] });
    act(() => target().click());
    expect(document.activeElement).toBe(input());
    expect(changes).toEqual(expected);
  });

  it('keeps an unknown text and adds nothing with custom names off', () => {
    const changes = mount({ options: ['alpha'], allowCustom: false });
    type('zeta');
    expect(items()).toEqual([]);
    press('Enter');
    expect(changes).toEqual([]);
    expect(input().value).toBe('zeta');
  });

  // The item's label shows the normalised name, but the comma hands over the raw "My Team", which
  // is normalised on the way in.
  it('normalises typed names with the caller’s rule', () => {
    const changes = mount({ options: [], normalizeInput: teamSlug });
    type('My Team');
    expect(items()).toEqual(['Add "my-team"']);
    press(',');
    expect(changes).toEqual([['my-team']]);
  });

  // The handlers and the menu check the disabled flag themselves, so events dispatched by script
  // change nothing even if they get through.
  it('while disabled blocks typing, removal and the menu', () => {
    const changes = mount({ options: ['alpha'], initial: ['beta'], disabled: true });
    expect(input().disabled).toBe(true);
    const remove = host.querySelector<HTMLButtonElement>('[aria-label="Remove beta"]')!;
    expect(remove.disabled).toBe(true);
    act(() => remove.click());
    type('al');
    expect(host.querySelector('.chip-input-menu')).toBeNull();
    press('Enter');
    press('Backspace');
    expect(changes).toEqual([]);
    expect(host.querySelector('.chip-input')!.getAttribute('aria-disabled')).toBe('true');
  });

  it('keeps the menu 100 ms after blur so a click on an item lands', () => {
    vi.useFakeTimers();
    const changes = mount({ options: ['alpha', 'beta'] });
    type('');
    act(() => input().blur());
    // One millisecond before the delay runs out the menu must still be there; the second round
    // below advances the full 100 and expects it gone.
    act(() => vi.advanceTimersByTime(99));
    expect(items()).toEqual(['alpha', 'beta']);
    act(() => host.querySelectorAll<HTMLElement>('.chip-input-item')[1].click());
    expect(changes).toEqual([['beta']]);
    // The field is already empty, so it is the regained focus, not a text change, that reopens the
    // menu, now offering only "alpha".
    type('');
    act(() => input().blur());
    act(() => vi.advanceTimersByTime(100));
    expect(host.querySelector('.chip-input-menu')).toBeNull();
  });
});
