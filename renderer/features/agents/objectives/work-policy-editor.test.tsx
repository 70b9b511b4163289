// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { WorkPolicyEditor } from './WorkPolicyEditor';
import { calendarExpression, defaultWorkPolicy, type WorkPolicy } from './work-policy';

beforeAll(() => {
  // React's act expects this flag in a test environment and warns without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the host element is removed.
  act(() => root.unmount());
  host.remove();
});

const NOW = new Date('2026-03-02T08:00:00Z');
/**
 * Set on each render of Harness, so a test reads here the policy the editor last handed to
 * onChange.
 */
let latest: WorkPolicy;
function Harness({ initial }: { initial: WorkPolicy }) {
  const [policy, setPolicy] = useState(initial);
  latest = policy;
  return <WorkPolicyEditor value={policy} onChange={setPolicy} now={() => NOW} />;
}
const mount = (initial: WorkPolicy) => act(() => root.render(<Harness initial={initial} />));
/**
 * Matches the exact text of a span directly inside a label. With no such label it yields undefined
 * despite the cast, which a test below uses to show that a control is gone.
 */
const labelled = (label: string) => {
  const span = [...host.querySelectorAll('label > span')].find((node) => node.textContent === label);
  return span?.parentElement?.querySelector('input, select') as HTMLInputElement | HTMLSelectElement;
};
function setValue(element: HTMLInputElement | HTMLSelectElement, value: string) {
  act(() => {
    // React overrides value on the element itself to track changes. Assigning through that
    // override would make the event look like no change and onChange would not run, so the
    // prototype's setter is called instead.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element) as object, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
const renewals = () => [...(labelled('Allowance renewal') as HTMLSelectElement).options].map((option) => option.textContent);

it('offers no renewal only while continuous, and a fixed interval of 24 hours', () => {
  mount(defaultWorkPolicy('objective', NOW));
  expect(renewals()).toEqual(['No renewal', 'Calendar', 'Fixed interval']);
  expect(labelled('Active minutes per period').disabled).toBe(true);
  expect(host.textContent).toContain('Select an allowance renewal to set limits per period.');
  setValue(labelled('Allowance renewal'), 'interval');
  // 24 hours × 3600 = 86400 seconds.
  expect(latest.schedule).toEqual({ kind: 'interval', interval_seconds: 86400, anchor_at: NOW.toISOString() });
  expect(labelled('Hours between periods').value).toBe('24');
  setValue(labelled('When to work'), 'periodic');
  // The interval schedule survives the change of mode; only the "No renewal" choice disappears.
  expect(renewals()).toEqual(['Calendar', 'Fixed interval']);
});

it('drops the per-period limits and the windows with the renewal', () => {
  // An objective policy with everything a renewal brings, so that removing the renewal must lead
  // back to the bare default.
  mount({ ...defaultWorkPolicy('objective', NOW), schedule: defaultWorkPolicy('responsibility', NOW).schedule, period_allowance: { max_active_seconds: 1800 }, windows: [{ weekday: 0, start: '09:00', end: '17:00' }] });
  setValue(labelled('Allowance renewal'), 'none');
  expect(latest).toEqual(defaultWorkPolicy('objective', NOW));
  expect(host.textContent).toContain('no additional time limit');
});

it('writes the calendar expression, the references, the limits, the deadline and the windows', () => {
  mount(defaultWorkPolicy('responsibility', NOW, 'Europe/Paris'));
  setValue(labelled('Days'), '1-5');
  setValue(labelled('Start time'), '09:05');
  expect(latest.schedule?.cron).toBe('5 9 * * 1-5');
  setValue(labelled('Calendar expression'), '*/5 9 * * *');
  expect(latest.schedule?.cron).toBe('*/5 9 * * *');
  expect(labelled('Start time')).toBeUndefined();

  setValue(labelled('Active minutes per period'), '45');
  // 45 minutes × 60 replaces the default of 1800 seconds.
  expect(latest.period_allowance).toEqual({ max_active_seconds: 2700 });
  setValue(labelled('Repairs per period'), '3');
  setValue(labelled('Active minutes per period'), '');
  // Emptying the minutes removes that key and leaves the repairs limit alone.
  expect(latest.period_allowance).toEqual({ max_repairs: 3 });

  setValue(labelled('Hard deadline (UTC)'), '2026-04-01T17:30');
  expect(latest.lifetime_limits).toEqual({ deadline_at: '2026-04-01T17:30:00Z' });
  act(() => ([...host.querySelectorAll('button')].find((b) => b.textContent === 'Add work window') as HTMLButtonElement).click());
  expect(latest.windows).toEqual([{ weekday: 0, start: '09:00', end: '17:00' }]);

  setValue(labelled('When to work'), 'event_driven');
  setValue(labelled('Approved event references'), 'a, b,');
  expect(latest.event_refs).toEqual(['a', 'b']);
  // The field keeps the text as typed. Rebuilding it from the parsed references would swallow the
  // trailing comma before the next one could be entered.
  expect(labelled('Approved event references').value).toBe('a, b,');
});

it('leaves the expression as it was when the start time is cleared', () => {
  expect(calendarExpression('0 9 * * *', '', true)).toBe('0 9 * * *');
});
