// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharingRuleEditor, type SharingRule } from './sharing-rule-editor';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each department comes from a different source: Ops only from a member, Eng only from an
 * assignment. Bo is not active, so Bo is listed only when the rule names u2.
 */
const dashboard = {
  members: [
    { id: 'u1', name: 'Ada', state: 'active', departments: ['Ops'] },
    { id: 'u2', name: 'Bo', state: 'left' },
  ],
  assignments: [{ department: 'Eng' }],
};

let host: HTMLDivElement;
// The optional call covers a test that fails before render has assigned the host.
afterEach(() => host?.remove());

function render(rule: SharingRule, onChange = vi.fn()) {
  host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<SharingRuleEditor dashboard={dashboard} question="Who sees it?" nobodyLabel="Nobody" rule={rule} onChange={onChange} />));
  return onChange;
}

describe('SharingRuleEditor', () => {
  it('keeps a member who left checked, lists departments, and appends a checked department', () => {
    const onChange = render({ mode: 'selected', people: ['u2'], groups: [] });
    // The first label wraps the mode select, so it is skipped. The leading space in each expected
    // text is the one rendered after the checkbox.
    const labels = [...host.querySelectorAll('label')].slice(1).map((label) => label.textContent);
    expect(labels).toEqual([' Ada', ' Bo', ' Department: Eng', ' Department: Ops']);
    const boxes = host.querySelectorAll<HTMLInputElement>('input[type=checkbox]');
    // Boxes follow the label order: 0 Ada, 1 Bo, 2 Eng, 3 Ops.
    expect(boxes[1].checked).toBe(true);
    act(() => boxes[3].click());
    expect(onChange).toHaveBeenCalledWith({ mode: 'selected', people: ['u2'], groups: ['Ops'] });
  });

  it('shows no boxes outside the selected mode and keeps people when the mode changes', () => {
    const onChange = render({ mode: 'admins_only', people: ['u1'], groups: ['Eng'] });
    expect(host.querySelectorAll('input').length).toBe(0);
    const select = host.querySelector('select')!;
    act(() => {
      // Setting the value fires no event by itself, so a bubbling change event is dispatched for
      // React to pick up.
      select.value = 'nobody';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Both lists must come through untouched although this mode shows no boxes for them.
    expect(onChange).toHaveBeenCalledWith({ mode: 'nobody', people: ['u1'], groups: ['Eng'] });
  });
});
