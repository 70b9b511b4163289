// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { accessRuleSummary, onlyTuvosAccess, type CredentialAccessRule } from './access-rules';
import { CredentialAccessFieldset } from './credential-access-fieldset';

// React looks for this global flag before it accepts act; without it, updates wrapped in act log a
// warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('accessRuleSummary', () => {
  // The rows cover the order of the checks as well as the wording: a rule that is not shared lists
  // its names even with mode "home", while a shared "home" rule ignores the names it carries.
  it.each<[CredentialAccessRule | null, string]>([
    [null, 'Existing access retained'],
    [onlyTuvosAccess(), 'No Tuvos selected'],
    [{ shared: true, mode: 'home', tuvos: ['a'] }, 'Only Tuvos homed in this space'],
    [{ shared: true, mode: 'tuvos', tuvos: ['a', 'b'] }, 'Only: a, b'],
    [{ shared: false, mode: 'home', tuvos: ['a'] }, 'Only: a'],
    [{ shared: true, mode: 'descendants', tuvos: [] }, 'Tuvos here and in spaces below this one'],
  ])('%j reads %j', (rule, text) => {
    expect(accessRuleSummary(rule)).toBe(text);
  });
});

describe('CredentialAccessFieldset', () => {
  let host: HTMLDivElement;
  let root: Root;
  // One array serves all the tests in this block, so it has to be emptied after each of them.
  const changes: CredentialAccessRule[] = [];

  // Wrapping the render in act flushes it, so the DOM can be read on the next line. Changes are
  // only recorded and not fed back, so a test that wants to see the result must render again.
  function render(rule: CredentialAccessRule, tuvos: string[]) {
    act(() => root.render(<CredentialAccessFieldset rule={rule} tuvos={tuvos} onChange={(next) => changes.push(next)} />));
  }

  // Each test calls this before render, and the cleanup below relies on it having set both host
  // and root.
  function mount() {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    // Setting the length clears the array in place, which keeps the reference that the onChange
    // callback pushes to.
    changes.length = 0;
  });

  // Reads the options in document order, so a comparison also catches a wrong order or a repeated
  // name.
  const namesOffered = () => Array.from(host.querySelectorAll('select[multiple] option'), (option) => option.textContent);

  it('offers a chosen name that is not offered once, after the offered ones', () => {
    mount();
    render({ shared: false, mode: 'descendants', tuvos: ['zed', 'scout'] }, ['scout', 'atlas']);
    // "scout" is both offered and chosen and must appear once; "zed" is only chosen and must come
    // last.
    expect(namesOffered()).toEqual(['scout', 'atlas', 'zed']);
    expect(host.textContent).toContain('Specified Tuvos');
  });

  it('keeps the names and mode when sharing is switched off, and shows the specified Tuvos again', () => {
    mount();
    const shared: CredentialAccessRule = { shared: true, mode: 'home', tuvos: ['scout'] };
    render(shared, ['scout']);
    expect(host.textContent).not.toContain('Specified Tuvos');
    expect(host.textContent).toContain('Available to');
    const box = host.querySelector('input[type="checkbox"]') as HTMLInputElement;
    act(() => box.click());
    // Only shared has changed: the mode "home" stays in the rule although it no longer has an
    // effect.
    expect(changes).toEqual([{ shared: false, mode: 'home', tuvos: ['scout'] }]);
    // Plays the parent's part by passing the reported rule back in, which is what makes the
    // fieldset switch its view.
    render(changes[0], ['scout']);
    expect(host.textContent).toContain('Specified Tuvos');
    expect(host.textContent).not.toContain('Available to');
  });

  // Each row gives a starting rule, an action on the DOM and the complete rule that must be
  // reported.
  it.each<[string, CredentialAccessRule, (host: HTMLElement) => void, CredentialAccessRule]>([
    [
      'choosing "Only specified Tuvos"',
      { shared: true, mode: 'home', tuvos: ['scout'] },
      (el) => {
        const select = el.querySelector('select:not([multiple])') as HTMLSelectElement;
        select.value = 'tuvos';
        // Setting the value from code fires no event, so one is sent by hand. It must bubble,
        // because React listens at the root container and not on the select itself.
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { shared: true, mode: 'tuvos', tuvos: ['scout'] },
    ],
    [
      'selecting two names',
      { shared: true, mode: 'tuvos', tuvos: [] },
      (el) => {
        const select = el.querySelector('select[multiple]') as HTMLSelectElement;
        // Selects "scout" and "zed" out of the three offered names, and the expected rule lists
        // them in option order.
        for (const option of Array.from(select.options)) option.selected = option.value !== 'atlas';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { shared: true, mode: 'tuvos', tuvos: ['scout', 'zed'] },
    ],
    [
      'clearing the names of a rule that is not shared',
      { shared: false, mode: 'home', tuvos: ['scout'] },
      (el) => {
        const select = el.querySelector('select[multiple]') as HTMLSelectElement;
        for (const option of Array.from(select.options)) option.selected = false;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { shared: false, mode: 'home', tuvos: [] },
    ],
  ])('hands the whole rule with one field changed on %s', (_name, rule, act_, expected) => {
    mount();
    render(rule, ['scout', 'atlas', 'zed']);
    act(() => act_(host));
    // Comparing the whole array also proves that one action reports exactly one change.
    expect(changes).toEqual([expected]);
  });

  it('shows the help line for spaces below while shared with that mode', () => {
    mount();
    render({ shared: true, mode: 'descendants', tuvos: [] }, []);
    expect(host.textContent).toContain('Tuvos here and in spaces below can use it.');
    // With sharing on and this mode, no names are picked, so the multiple select must be absent
    // and not merely empty.
    expect(host.querySelector('select[multiple]')).toBeNull();
  });
});
