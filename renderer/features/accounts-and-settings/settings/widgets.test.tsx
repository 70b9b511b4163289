// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrefsFacts, SettingsSection, SettingsToggleRow, SetupMessage } from './widgets';

// React's act complains in the console unless this flag is set, and the draw helper depends on act
// to finish rendering before an assertion reads the DOM.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the teardown of the latest draw only, so a test should draw once; a second draw would
 * replace the first one's teardown.
 */
let cleanup: (() => void) | null = null;
function draw(node: ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(node));
  cleanup = () => {
    // Unmounting comes before the host is removed, and inside act, so that React has finished its
    // own cleanup while its container is still in the document.
    act(() => root.unmount());
    host.remove();
  };
  return host;
}
afterEach(() => cleanup?.());

describe('settings widgets', () => {
  // The last two columns say whether the wrapper elements exist at all, since an empty wrapper
  // would still take part in the layout.
  it.each([
    ['neither', {}, false, false],
    ['a description', { description: 'Words' }, true, false],
    ['actions', { actions: <button type="button">Go</button> }, false, true],
  ])('a section with %s', (_name, props, description, actions) => {
    const host = draw(
      <SettingsSection title="Files" icon="F" {...props}>
        body
      </SettingsSection>,
    );
    const section = host.querySelector('section')!;
    // Ids from useId can contain characters that a bare "#id" selector does not accept, hence the
    // escape. The expected text is the icon "F" followed by the title "Files": textContent
    // includes the icon although it is hidden from assistive technology.
    expect(host.querySelector(`#${CSS.escape(section.getAttribute('aria-labelledby')!)}`)?.textContent).toBe('FFiles');
    expect(host.querySelector('.prefs-section-description') !== null).toBe(description);
    expect(host.querySelector('.prefs-section-actions') !== null).toBe(actions);
  });

  // The title attribute needs both the disabled state and a reason; with either missing,
  // getAttribute gives null because React leaves the attribute out.
  it.each([
    ['disabled without a reason', { disabled: true }, null],
    ['enabled with a reason', { disabledReason: 'Loading' }, null],
    ['disabled with a reason', { disabled: true, disabledReason: 'Loading' }, 'Loading'],
  ])('a switch row %s', (_name, props, title) => {
    const host = draw(<SettingsToggleRow label="Sound" checked={false} onChange={() => {}} {...props} />);
    expect(host.querySelector('[role="switch"]')!.getAttribute('title')).toBe(title);
  });

  it('toggles once for a click on its label text, asking for the opposite value', () => {
    const onChange = vi.fn();
    const host = draw(<SettingsToggleRow label="Sound" description="Plays a tone" checked onChange={onChange} />);
    act(() => (host.querySelector('.prefs-row-label') as HTMLElement).click());
    // The click lands on text inside the label element, which passes it on to the button. One
    // recorded call shows it is not reported twice, and the value is false because the row was
    // drawn checked.
    expect(onChange.mock.calls).toEqual([[false]]);
    const sw = host.querySelector('[role="switch"]')!;
    // Still "true" after the click: the row is controlled and nobody passed it a new value.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(host.querySelector(`#${CSS.escape(sw.getAttribute('aria-describedby')!)}`)?.textContent).toBe('Plays a tone');
  });

  // Zero has its own case because a plain truthiness filter would drop it along with the empty
  // values.
  it.each([
    ['only empty values', [{ label: 'A', value: '' }, { label: 'B' }, { label: 'C', value: null }], null],
    ['one value and one missing', [{ label: 'A', value: 'x' }, { label: 'B' }], ['A', 'x']],
    ['a zero', [{ label: 'Count', value: 0 }], ['Count', '0']],
  ])('facts with %s', (_name, facts, shown) => {
    const host = draw(<PrefsFacts facts={facts} />);
    const list = host.querySelector('dl');
    if (shown === null) expect(host.innerHTML).toBe('');
    else expect(Array.from(list!.querySelectorAll('dt, dd')).map((el) => el.textContent)).toEqual(shown);
  });

  it.each([
    ['error', 'alert'],
    ['neutral', 'status'],
    ['success', 'status'],
  ] as const)('a %s message is announced as %s', (tone, role) => {
    const host = draw(<SetupMessage tone={tone}>Done</SetupMessage>);
    expect(host.querySelector('.prefs-message')!.getAttribute('role')).toBe(role);
  });
});
