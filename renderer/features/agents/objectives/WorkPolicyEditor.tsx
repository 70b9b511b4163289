// The work policy of an assignment: when the agent works on it, how its
// allowance renews and how much it may spend per period and over its life.

import { useState } from 'react';
import {
  WEEKDAY_NAMES,
  WORK_POLICY_LIMITS,
  calendarExpression,
  eventRefs,
  limitFieldText,
  simpleCalendar,
  withLimit,
  withMode,
  withRenewal,
  workPolicySummary,
  type WorkMode,
  type WorkPolicy,
} from './work-policy';

/**
 * Props of a controlled editor: what the inputs show is read from value, apart from the raw text
 * of the event references.
 */
export interface WorkPolicyEditorProps {
  value: WorkPolicy;
  /**
   * Receives a complete policy, not a patch. The caller has to pass it back as value, or the
   * controlled inputs fall back to the old one.
   */
  onChange(policy: WorkPolicy): void;
  /**
   * Goes to the fieldset, which disables the form controls inside it; the details sections can
   * still be opened for reading.
   */
  disabled?: boolean;
  /**
   * Clock given to withMode and withRenewal. It is called at the moment of the change, not during
   * rendering, so a caller can fix the time.
   */
  now?: () => Date;
}

/**
 * Time inputs take two-digit parts: hour 9 and minute 5 must give "09:05", since "9:5" is not a
 * valid value and would show as blank.
 */
const two = (value: number) => String(value).padStart(2, '0');

const currentDate = () => new Date();

/**
 * Each edit builds a new policy from the current value and hands it to onChange; nothing in value
 * is mutated. Mode and renewal changes go through withMode and withRenewal because they affect
 * more than one field, while the other inputs replace a single field and spread the rest. The
 * reference text is seeded from value once, on mount, so a later change of event_refs by the
 * parent does not rewrite what that input shows.
 */
export function WorkPolicyEditor({ value, onChange, disabled, now = currentDate }: WorkPolicyEditorProps) {
  // The typed text of the references, so a trailing comma stays while typing.
  const [refsText, setRefsText] = useState(() => (value.event_refs ?? []).join(', '));
  // May be absent, as in a continuous policy with "No renewal". Then the calendar and interval
  // inputs are hidden and the per-period limits are disabled, while the lifetime limits stay
  // editable.
  const schedule = value.schedule;
  // Hour, minute and weekday flag behind the Start time and Days inputs. Without them those two
  // inputs are hidden, but any calendar schedule still offers the custom expression and the
  // timezone.
  const simple = schedule?.kind === 'calendar' ? simpleCalendar(schedule.cron) : null;
  // Merges the patch over the present schedule, so changing cron keeps the timezone and the kind.
  // With no schedule it does nothing, because a patch alone would lack a kind.
  const setSchedule = (patch: Partial<NonNullable<WorkPolicy['schedule']>>) => schedule && onChange({ ...value, schedule: { ...schedule, ...patch } });
  const lifetime = value.lifetime_limits;
  // A datetime-local input takes no zone suffix. The first 16 characters of a deadline stop after
  // the minutes, so a stored time of T17:30:00Z shows as T17:30, still in UTC. The type check is
  // needed because lifetime limits hold both numbers and strings.
  const deadline = typeof lifetime?.deadline_at === 'string' ? lifetime.deadline_at.slice(0, 16) : '';
  // A policy without windows is edited as an empty list, so the first added window starts a new
  // array.
  const windows = value.windows ?? [];
  // Takes the whole next list. The rows have no id, so edits and removals address a window by its
  // index and must build on the list that was rendered.
  const setWindows = (next: typeof windows) => onChange({ ...value, windows: next });
  // The controls follow the policy: "No renewal" is offered just in continuous mode, work windows
  // just with a calendar schedule, and event references just in event-driven mode.
  return (
    <details className="objective-work-policy">
      <summary>{`Work policy · ${workPolicySummary(value)}`}</summary>
      <fieldset disabled={disabled}>
        <label>
          <span>When to work</span>
          <select value={value.mode} onChange={(event) => onChange(withMode(value, event.currentTarget.value as WorkMode, now()))}>
            <option value="continuous">Whenever useful work is ready</option>
            <option value="periodic">Periodically</option>
            <option value="event_driven">On selected events</option>
          </select>
        </label>
        <label>
          <span>Allowance renewal</span>
          <select value={schedule?.kind ?? 'none'} onChange={(event) => onChange(withRenewal(value, event.currentTarget.value as 'none' | 'calendar' | 'interval', now()))}>
            {value.mode === 'continuous' ? <option value="none">No renewal</option> : null}
            <option value="calendar">Calendar</option>
            <option value="interval">Fixed interval</option>
          </select>
        </label>
        {simple && schedule ? (
          <>
            <label>
              <span>Start time</span>
              <input
                type="time"
                value={`${two(simple.hour)}:${two(simple.minute)}`}
                onChange={(event) => setSchedule({ cron: calendarExpression(schedule.cron ?? '', event.currentTarget.value, simple.weekdays) })}
              />
            </label>
            <label>
              <span>Days</span>
              <select
                value={simple.weekdays ? '1-5' : '*'}
                onChange={(event) => setSchedule({ cron: calendarExpression(schedule.cron ?? '', `${two(simple.hour)}:${two(simple.minute)}`, event.currentTarget.value === '1-5') })}
              >
                <option value="*">Every day</option>
                <option value="1-5">Weekdays</option>
              </select>
            </label>
          </>
        ) : null}
        {schedule?.kind === 'calendar' ? (
          <>
            <details>
              <summary>Custom calendar</summary>
              <label>
                <span>Calendar expression</span>
                <input placeholder="0 9 * * 1-5" value={schedule.cron ?? ''} onChange={(event) => setSchedule({ cron: event.currentTarget.value })} />
              </label>
              <p>Minute, hour, day, month, weekday. 0 9 * * 1-5 means weekdays at 9am.</p>
            </details>
            <label>
              <span>Timezone</span>
              <input value={schedule.timezone ?? ''} onChange={(event) => setSchedule({ timezone: event.currentTarget.value })} />
            </label>
          </>
        ) : null}
        {schedule?.kind === 'interval' ? (
          <label>
            <span>Hours between periods</span>
            <input
              type="number"
              min={1 / 60}
              step="any"
              value={typeof schedule.interval_seconds === 'number' ? String(schedule.interval_seconds / 3600) : ''}
              onChange={(event) => {
                // The input shows hours but the policy stores seconds: 1.5 typed here becomes
                // 5400, and 5400 is shown again as 1.5.
                const hours = Number(event.currentTarget.value);
                // Number('') is 0, so a cleared field has to be caught by its text; otherwise
                // clearing it would store an interval of zero seconds.
                if (Number.isFinite(hours) && event.currentTarget.value !== '') setSchedule({ interval_seconds: hours * 3600 });
              }}
            />
          </label>
        ) : null}
        {value.mode === 'event_driven' ? (
          <label>
            <span>Approved event references</span>
            <input
              value={refsText}
              onChange={(event) => {
                const typed = event.currentTarget.value;
                // The text is kept as typed while the policy gets the parsed list. Showing the
                // joined list instead would rewrite the field on each keystroke.
                setRefsText(typed);
                onChange({ ...value, event_refs: eventRefs(typed) });
              }}
            />
          </label>
        ) : null}
        {WORK_POLICY_LIMITS.map((limit) => (
          <label key={limit.key}>
            <span>{`${limit.label} per period`}</span>
            <input
              type="number"
              min={0}
              step={limit.step}
              placeholder="No additional limit"
              disabled={!schedule}
              value={limitFieldText(value.period_allowance, limit.key, limit.unit)}
              onChange={(event) => onChange({ ...value, period_allowance: withLimit(value.period_allowance, limit.key, event.currentTarget.value, limit.unit) })}
            />
          </label>
        ))}
        {!schedule ? <p>Select an allowance renewal to set limits per period.</p> : null}
        <p>Existing Duve and platform limits still apply. A model route must support a hard cost or turn bound before it can run with that bound. Unused allowance does not carry over.</p>
        <details>
          <summary>Lifetime limits and work windows</summary>
          {WORK_POLICY_LIMITS.map((limit) => (
            <label key={limit.key}>
              <span>{`Lifetime ${limit.label.toLowerCase()}`}</span>
              <input
                type="number"
                min={0}
                step={limit.step}
                placeholder="No additional limit"
                value={limitFieldText(lifetime, limit.key, limit.unit)}
                onChange={(event) => onChange({ ...value, lifetime_limits: withLimit(lifetime, limit.key, event.currentTarget.value, limit.unit) })}
              />
            </label>
          ))}
          <label>
            <span>Hard deadline (UTC)</span>
            <input
              type="datetime-local"
              value={deadline}
              onChange={(event) => {
                const typed = event.currentTarget.value;
                // Works on a copy, so the numeric limits next to the deadline survive and the
                // caller's object stays untouched.
                const next: Record<string, number | string> = { ...(lifetime ?? {}) };
                // The input yields minutes without a zone. Adding seconds and Z marks the time as
                // UTC, the reverse of the cut made for display: T17:30 is stored as T17:30:00Z. An
                // emptied input removes the key instead of storing an empty string.
                if (typed) next.deadline_at = `${typed}:00Z`;
                else delete next.deadline_at;
                // When the deadline was the last entry, the limits become undefined rather than an
                // empty object.
                onChange({ ...value, lifetime_limits: Object.keys(next).length ? next : undefined });
              }}
            />
          </label>
          {schedule?.kind === 'calendar' ? (
            <div className="objective-work-windows">
              <p>{`Allowed work windows · ${schedule.timezone ?? ''}`}</p>
              <p>With no windows, work can resume any time before the next period. Each window must start and end on the same day.</p>
              {windows.map((window, index) => (
                <div key={index} className="objective-work-window">
                  <select
                    aria-label="Window day"
                    value={window.weekday}
                    onChange={(event) => setWindows(windows.map((w, i) => (i === index ? { ...w, weekday: Number(event.currentTarget.value) } : w)))}
                  >
                    {WEEKDAY_NAMES.map((day, weekday) => (
                      <option key={day} value={weekday}>
                        {day}
                      </option>
                    ))}
                  </select>
                  {(['start', 'end'] as const).map((edge) => (
                    <input
                      key={edge}
                      type="time"
                      aria-label={`Window ${edge}`}
                      value={window[edge]}
                      onChange={(event) => setWindows(windows.map((w, i) => (i === index ? { ...w, [edge]: event.currentTarget.value } : w)))}
                    />
                  ))}
                  <button type="button" onClick={() => setWindows(windows.filter((_, i) => i !== index))}>
                    Remove window
                  </button>
                </div>
              ))}
              <button type="button" onClick={() => setWindows([...windows, { weekday: 0, start: '09:00', end: '17:00' }])}>
                Add work window
              </button>
            </div>
          ) : null}
        </details>
      </fieldset>
    </details>
  );
}
