// The week calendar of one schedule.md: occurrences drawn by day and time, items
// opened by a click, added by "+ new" or by dragging in a day column, and the raw
// editor. The document is edited in memory and handed back whole to `onSave`.

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import {
  SCHEDULE_FIRST_HOUR,
  SCHEDULE_GRID_HEIGHT,
  SCHEDULE_GRID_HOURS,
  SCHEDULE_HOUR_HEIGHT,
  addWeeks,
  formatDateToken,
  formatTimeLabel,
  formatTimeText,
  hourLabel,
  nextHalfHour,
  parseDateToken,
  scheduleEntryColor,
  scheduleStatusTone,
  weekDays,
  weekRangeLabel,
  weekStart,
} from './schedule-calendar';
import { scheduleOccurrences, type ScheduleOccurrence } from './schedule-cron';
import {
  DEFAULT_SCHEDULE_TIMEZONE,
  SCHEDULE_FILE_NAME,
  parseScheduleDocument,
  scheduleEntryKey,
  serializeScheduleDocument,
  type ScheduleEntry,
} from './schedule-document';
import { newScheduleForm, overlapColumns, overlapSlotKey, scheduleEntryToForm, scheduleFormToEntry, scheduleTimeoutMinutes, type ScheduleForm } from './schedule-form';
import { ScheduleItemEditor, ScheduleRawEditor } from './schedule-item-editor';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * A null record and a record with `exists` false are different states. With null, no file is known
 * and the raw editor button is hidden; with `exists` false the path is known and the status line
 * says the first save will create the file.
 */
export interface ScheduleFileRecord {
  name: string;
  path: string;
  exists: boolean;
}

/**
 * `text` is the source of everything drawn on the calendar. The view never changes it in place: a
 * save hands a complete new text to `onSave`, and the blocks change once the owner passes
 * different text back in.
 */
export interface ScheduleWeekViewProps {
  modeName: string;
  agentNames: readonly string[];
  skillNames: readonly string[];
  modelNames: readonly string[];
  file: ScheduleFileRecord | null;
  text: string;
  loading: boolean;
  saving: boolean;
  error: string;
  notice: string;
  onReload(): void;
  /** Writes a complete file text; rejects with the message to show. */
  onSave(text: string): Promise<void>;
  /**
   * `now` and `confirm` stand in for the system clock and the page dialog when given. `confirm`
   * may answer at once or through a promise, because its result is awaited.
   */
  now?: () => Date;
  confirm?: (question: string) => boolean | Promise<boolean>;
}

/**
 * The press that began a drag. `start` is in hours, and `column` is kept so that later moves are
 * measured against the same day even after the pointer has left it.
 */
interface Drag {
  day: string;
  column: HTMLElement;
  start: number;
}

/**
 * The range being dragged out. Both edges are in hours, not pixels, so 9.25 means 9:15; `pixelsAt`
 * converts them at drawing time.
 */
interface Preview {
  day: string;
  top: number;
  bottom: number;
}

/**
 * These three constants are in hours: positions snap to 15 minutes, a drag covers at least 30
 * minutes, and 24 is the last position a pointer can reach.
 */
const SNAP = 0.25;
const SHORTEST_DRAG = 0.5;
const GRID_END = 24;

/**
 * Falls back to the default zone in two cases: when the lookup throws and when it yields an empty
 * name, which `||` catches.
 */
function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_SCHEDULE_TIMEZONE;
  } catch {
    return DEFAULT_SCHEDULE_TIMEZONE;
  }
}

/** The column position of a pointer in hours, on a quarter hour within the grid. */
function hoursAt(column: HTMLElement, clientY: number): number {
  // The rectangle is read on each call and is relative to the viewport, as `clientY` is, so
  // scrolling during a drag needs no correction. If an hour were 48 pixels high and the grid began
  // at 0, an offset of 450 would be 9.375 hours and snap to 9.5.
  const offset = clientY - column.getBoundingClientRect().top;
  const hours = Math.round((offset / SCHEDULE_HOUR_HEIGHT + SCHEDULE_FIRST_HOUR) / SNAP) * SNAP;
  // Clamping comes after the rounding, so a pointer above or below the column still gives a
  // position on the grid's edge.
  return Math.min(GRID_END, Math.max(SCHEDULE_FIRST_HOUR, hours));
}

/**
 * Rounds to whole minutes before splitting, so the minute part stays below 60. For 9.25 the total
 * is 555, which splits into hour 9 and minute 15.
 */
function hoursAsTime(hours: number): string {
  const total = Math.round(hours * 60);
  return formatTimeText(Math.floor(total / 60), total % 60);
}

/** The distance from the grid's top edge of a time given in hours. */
const pixelsAt = (hours: number) => (hours - SCHEDULE_FIRST_HOUR) * SCHEDULE_HOUR_HEIGHT;

/** The first check a form fails, or nothing. */
export function scheduleFormError(form: ScheduleForm): string {
  // The order of the checks decides which message is shown when several fields are wrong, since
  // the first failure returns.
  if (!form.headline.trim()) return 'Headline is required.';
  if (form.scheduleType === 'custom' && !form.cron.trim()) return 'Custom cron entries need a cron expression.';
  // A one-time item is finished here either way, so leftover start and end dates in the form
  // cannot block its save.
  if (form.scheduleType === 'once') return form.runDate ? '' : 'Pick the date for this one-time schedule item.';
  if (!form.startDate) return 'Recurring schedule items need a start date.';
  // The dates are compared as text, which matches calendar order for year-first, zero-padded
  // tokens: "2025-06-09" sorts before "2025-06-10". An end equal to the start passes, and an empty
  // end means there is nothing to compare.
  if (form.endDate && form.endDate < form.startDate) return 'End date must be on or after the start date.';
  return '';
}

/**
 * The order is a priority: an error hides a running save, and a save hides an older notice. The
 * file's own state appears when nothing more pressing is set.
 */
function statusLine(props: ScheduleWeekViewProps): string {
  if (props.error) return props.error;
  if (props.saving) return `Saving ${SCHEDULE_FILE_NAME}...`;
  if (props.notice) return props.notice;
  if (props.loading) return `Loading ${props.modeName} schedule...`;
  if (props.file) return props.file.exists ? `${props.file.name} is synced` : `${props.file.name} will be created on first save`;
  return `No ${SCHEDULE_FILE_NAME} surfaced for ${props.modeName}`;
}

export function ScheduleWeekView(props: ScheduleWeekViewProps): ReactElement {
  const { modeName, agentNames, skillNames, modelNames, file, text, saving, onSave } = props;
  // Without the prop this is a new function on each render, so listing it as a hook dependency
  // would rerun that hook every time.
  const now = props.now ?? (() => new Date());
  const confirm = props.confirm ?? ((question: string) => confirmOnPage(question));
  const today = formatDateToken(now());
  const newForm = (date: string) => newScheduleForm(date, localTimeZone(), nextHalfHour(now()));

  const [shownWeek, setShownWeek] = useState(() => weekStart(now()));
  const [selectedDate, setSelectedDate] = useState(today);
  // The key is built from the entry and its position, so it can change when the document does.
  // Null means that the form describes a new item, and this is also what hides or shows the
  // editor's editing mode.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [form, setForm] = useState<ScheduleForm>(() => newForm(today));
  const [formError, setFormError] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [rawOpen, setRawOpen] = useState(false);
  // A working copy for the raw editor, apart from `text`, so a reload while that editor is open
  // does not overwrite what was typed.
  const [rawText, setRawText] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  // The drag and its preview live in refs because the window listeners are installed once and
  // would otherwise keep reading the state of the first render.
  const drag = useRef<Drag | null>(null);
  const previewRef = useRef<Preview | null>(null);
  const body = useRef<HTMLDivElement | null>(null);

  const shownDocument = useMemo(() => parseScheduleDocument(text), [text]);
  const days = useMemo(() => weekDays(shownWeek), [shownWeek]);
  const occurrences = useMemo(() => scheduleOccurrences(shownDocument.activeEntries, days[0].token, days[6].token), [shownDocument, days]);
  // The position passed to the key must be the one in `activeEntries`. `selectedIndex` computes
  // keys the same way, and a filtered or sorted list here would break the match.
  const entriesByKey = useMemo(() => new Map(shownDocument.activeEntries.map((entry, index) => [scheduleEntryKey(entry, index), entry])), [shownDocument]);
  // Grouping appends to each day's list, so the occurrences of a day keep the order in which they
  // were produced.
  const byDate = useMemo(() => {
    const grouped = new Map<string, ScheduleOccurrence[]>();
    for (const occurrence of occurrences) grouped.set(occurrence.date, [...(grouped.get(occurrence.date) ?? []), occurrence]);
    return grouped;
  }, [occurrences]);
  // Columns are worked out day by day, because only blocks in the same day column can cover each
  // other.
  const slotsByDate = useMemo(() => new Map([...byDate].map(([date, list]) => [date, overlapColumns(list, entriesByKey)])), [byDate, entriesByKey]);

  // Another agent: back to this week, nothing selected, both editors closed.
  const firstMode = useRef(true);
  useEffect(() => {
    // The first run is skipped because the initial state already holds these values; from then on
    // a changed mode name resets the view.
    if (firstMode.current) {
      firstMode.current = false;
      return;
    }
    const date = formatDateToken(now());
    setShownWeek(weekStart(now()));
    setSelectedDate(date);
    setSelectedKey(null);
    // The new date is passed directly, since `selectedDate` still holds the old value until the
    // next render.
    setForm(newForm(date));
    setFormError('');
    setEditorOpen(false);
    setRawOpen(false);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the mode changes; now and newForm are called afresh there
  }, [modeName]);

  // A selection the document no longer holds (after a reload or a raw save) is dropped.
  useEffect(() => {
    // `saveItem` selects a key taken from the text it wrote, so that selection lasts only if
    // `text` already carries the written document. An open editor is not closed here; it goes on
    // as a new item.
    if (selectedKey && !entriesByKey.has(selectedKey)) {
      setSelectedKey(null);
      setForm(newForm(selectedDate));
    }
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a dropped selection starts a form on the date shown; a change of that date alone drops nothing
  }, [entriesByKey, selectedKey]);

  useLayoutEffect(() => {
    // Running as a layout effect sets the position before the first paint, so the grid does not
    // visibly jump. At 14:30 it scrolls down by eight hour heights; before 6:00 the result would
    // be negative and is held at 0.
    if (body.current) body.current.scrollTop = Math.max(0, (now().getHours() - 6) * SCHEDULE_HOUR_HEIGHT);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- scrolls to the hour once, when the week first shows
  }, []);

  // Preview changes go through here so that the ref, read on mouse release, and the state, which
  // draws the box, stay equal.
  const showPreview = (next: Preview | null) => {
    previewRef.current = next;
    setPreview(next);
  };

  // Clearing the selection is what makes the next save append instead of replacing an entry.
  // Without `time` the draft keeps its own time and timeout; a drag supplies both.
  const openNew = (date: string, time?: string, timeout?: number) => {
    const draft = newForm(date);
    setSelectedKey(null);
    setForm(time === undefined ? draft : { ...draft, time, timeout: String(timeout) });
    setFormError('');
    setEditorOpen(true);
  };

  // Reassigned on each render so that the listener installed at mount calls the current `openNew`,
  // with the current `now`, and not the one from the first render.
  const openNewLatest = useRef(openNew);
  openNewLatest.current = openNew;

  // The listeners sit on the window so that moving or releasing outside the day column still
  // updates and ends the drag.
  useEffect(() => {
    const move = (event: MouseEvent) => {
      const active = drag.current;
      if (!active) return;
      const at = hoursAt(active.column, event.clientY);
      const top = Math.min(active.start, at);
      // Dragging works in both directions. From 10 up to 9 the range is 9 to 10; from 10 down to
      // 10.25 the minimum length stretches it to 10 to 10.5.
      const bottom = Math.max(Math.max(active.start, at), top + SHORTEST_DRAG);
      showPreview({ day: active.day, top, bottom });
    };
    const up = () => {
      const active = drag.current;
      // The preview has to be read before `showPreview(null)` below empties the ref, or the
      // dragged range would be lost.
      const shown = previewRef.current;
      if (!active) return;
      drag.current = null;
      showPreview(null);
      if (!shown) return;
      // Hours become a start time and a length in minutes: 9.25 to 10.5 opens the editor at 9:15
      // with a timeout of 75. A plain click without movement gives the half hour set by
      // `startDrag`.
      openNewLatest.current(active.day, hoursAsTime(shown.top), Math.round((shown.bottom - shown.top) * 60));
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, []);

  const startDrag = (event: ReactMouseEvent<HTMLDivElement>, day: string) => {
    // Only the main button starts a drag, and a press on an existing block is left to that block's
    // click.
    if (event.button !== 0 || (event.target as Element).closest('.schedule-block')) return;
    // Stops the browser from selecting text while the pointer moves across the grid.
    event.preventDefault();
    // `currentTarget` is the day column carrying the handler; `target` could be an hour line
    // inside it, whose rectangle would give a wrong offset.
    const column = event.currentTarget;
    const start = hoursAt(column, event.clientY);
    drag.current = { day, column, start };
    showPreview({ day, top: start, bottom: start + SHORTEST_DRAG });
    setSelectedDate(day);
  };

  const openOccurrence = (occurrence: ScheduleOccurrence) => {
    const entry = entriesByKey.get(occurrence.entryKey);
    if (!entry) return;
    setSelectedKey(occurrence.entryKey);
    setSelectedDate(occurrence.date);
    // The clicked date goes into the conversion together with the entry, because a recurring entry
    // can be opened from different days.
    setForm(scheduleEntryToForm(entry, occurrence.date, now()));
    setFormError('');
    setEditorOpen(true);
  };

  // Returns -1 both for no selection and for a key the list no longer holds. `saveItem` takes that
  // as a new item, while `deleteItem` stops.
  const selectedIndex = (entries: readonly ScheduleEntry[]) => (selectedKey ? entries.findIndex((entry, index) => scheduleEntryKey(entry, index) === selectedKey) : -1);

  // Validates the form, puts the entry into a freshly parsed document and hands over the whole
  // text. The editor closes only after `onSave` resolves, so a rejected write leaves the form open
  // with its values.
  const saveItem = async () => {
    const problem = scheduleFormError(form);
    if (problem) {
      setFormError(problem);
      return;
    }
    const current = parseScheduleDocument(text);
    const index = selectedIndex(current.activeEntries);
    const entry = scheduleFormToEntry(form, index >= 0 ? current.activeEntries[index] : null, now());
    const entries = [...current.activeEntries];
    // An index equal to the length appends: with three entries, a new item is written to position
    // 3 and the others stay where they are.
    const at = index >= 0 ? index : entries.length;
    entries[at] = entry;
    // The spread carries over the other parts of the document, such as the paused and notes text,
    // so that saving one item does not drop them.
    const written = serializeScheduleDocument({ ...current, activeEntries: entries });
    setFormError('');
    try {
      await onSave(written);
    } catch (failure) {
      setFormError(failureText(failure, '') || `Failed to save ${SCHEDULE_FILE_NAME}`);
      return;
    }
    // The key comes from the entry as it reads back, not from the form's entry, because writing
    // and parsing may normalise values that the key depends on.
    const reread = parseScheduleDocument(written).activeEntries[at];
    setSelectedKey(reread ? scheduleEntryKey(reread, at) : null);
    setEditorOpen(false);
    // A one-time item leads to its run date and a recurring one to its start date, so the calendar
    // may move to another week after a save.
    const date = entry.runDate || entry.startDate || selectedDate;
    setSelectedDate(date);
    const day = parseDateToken(date);
    // A date that does not parse leaves the shown week as it is.
    if (day) setShownWeek(weekStart(day));
  };

  const deleteItem = async () => {
    const current = parseScheduleDocument(text);
    const index = selectedIndex(current.activeEntries);
    // A new item that was never saved has no position, so nothing is asked and nothing is written.
    if (index < 0) return;
    if (!(await confirm(`Delete "${current.activeEntries[index].name}" from ${SCHEDULE_FILE_NAME}?`))) return;
    // Removes by position, not by name, so another entry with the same name survives.
    const entries = current.activeEntries.filter((_, i) => i !== index);
    try {
      await onSave(serializeScheduleDocument({ ...current, activeEntries: entries }));
    } catch (failure) {
      setFormError(failureText(failure, '') || `Failed to update ${SCHEDULE_FILE_NAME}`);
      return;
    }
    // Later entries move up by one after a deletion, so a key holding the old position must not
    // stay selected.
    setSelectedKey(null);
    setEditorOpen(false);
  };

  const saveRaw = async () => {
    try {
      // The text is passed on exactly as typed, without parsing it or writing it out again.
      await onSave(rawText);
    } catch {
      return; // the status line shows why; the dialog stays open
    }
    setRawOpen(false);
  };

  const nowDate = now();
  // Minutes are added as a fraction of an hour, so 9:30 is placed at 9.5.
  const nowTop = pixelsAt(nowDate.getHours() + nowDate.getMinutes() / 60);
  const tone = scheduleStatusTone(props.error, props.notice, saving);

  return (
    <div className="schedule-view" data-mode-name={modeName}>
      <div className="schedule-header">
        <div className="schedule-kicker">Schedule · {modeName}</div>
        <div className="schedule-header-actions">
          <button type="button" className="schedule-button" onClick={props.onReload}>
            reload
          </button>
          {file ? (
            <button
              type="button"
              className="schedule-button"
              onClick={() => {
                // Copies the current text at each opening, which discards raw edits left from an
                // earlier, cancelled one.
                setRawText(text);
                setRawOpen(true);
              }}
            >
              open schedule.md
            </button>
          ) : null}
          <button type="button" className="schedule-button is-primary" onClick={() => openNew(selectedDate)}>
            + new
          </button>
        </div>
      </div>
      <div className="schedule-meta">
        <span className="schedule-path" title={file?.path ?? undefined}>
          {file ? file.path : `No ${SCHEDULE_FILE_NAME} selected`}
        </span>
        <span className={`schedule-status ${tone}`} role="status" aria-live="polite">
          {statusLine(props)}
        </span>
      </div>
      <div className="schedule-toolbar">
        <button type="button" className="schedule-button" aria-label="Previous week" onClick={() => setShownWeek((week) => addWeeks(week, -1))}>
          ‹
        </button>
        <button
          type="button"
          className="schedule-button"
          onClick={() => {
            setShownWeek(weekStart(now()));
            setSelectedDate(formatDateToken(now()));
          }}
        >
          today
        </button>
        <button type="button" className="schedule-button" aria-label="Next week" onClick={() => setShownWeek((week) => addWeeks(week, 1))}>
          ›
        </button>
        <h3 className="schedule-week-label">{weekRangeLabel(shownWeek)}</h3>
      </div>
      <div className="schedule-body" ref={body}>
        <div className="schedule-day-header">
          <div className="schedule-gutter" />
          {days.map((day) => (
            <div key={day.token} className={`schedule-day-heading${day.token === today ? ' is-today' : ''}${day.token === selectedDate ? ' is-selected' : ''}`}>
              <span className="schedule-weekday">{day.date.toLocaleDateString(undefined, { weekday: 'short' })}</span>
              <button type="button" className="schedule-day-number" onClick={() => setSelectedDate(day.token)}>
                {day.date.getDate()}
              </button>
            </div>
          ))}
        </div>
        <div className="schedule-grid" style={{ height: SCHEDULE_GRID_HEIGHT }}>
          <div className="schedule-time-column">
            {SCHEDULE_GRID_HOURS.map((hour) => (
              <div key={hour} className="schedule-time-label" style={{ top: pixelsAt(hour) }}>
                {hourLabel(hour)}
              </div>
            ))}
          </div>
          {days.map((day) => (
            <div key={day.token} className="schedule-day-column" data-day={day.token} onMouseDown={(event) => startDrag(event, day.token)}>
              {SCHEDULE_GRID_HOURS.map((hour) => (
                <div key={hour} className="schedule-hour-line" style={{ top: pixelsAt(hour) }} />
              ))}
              {day.token === today && nowTop >= 0 && nowTop <= SCHEDULE_GRID_HEIGHT ? <div className="schedule-now-line" style={{ top: nowTop }} /> : null}
              {(byDate.get(day.token) ?? []).map((occurrence) => {
                // The assertion relies on the occurrences and the map being built from the same
                // `activeEntries`, so both must keep changing together.
                const entry = entriesByKey.get(occurrence.entryKey)!;
                const slot = slotsByDate.get(day.token)?.get(overlapSlotKey(occurrence));
                // The floor keeps brief items clickable, and the 4 pixels leave a gap before the
                // next block. If an hour were 48 pixels high, 90 minutes would give 72 - 4 = 68,
                // and 10 minutes would be raised from 8 to 20 and end at 16.
                const height = Math.max(20, (scheduleTimeoutMinutes(entry.timeout) / 60) * SCHEDULE_HOUR_HEIGHT) - 4;
                // A block that overlaps nothing takes the full width. In a group of two columns,
                // column 1 starts at 50% plus 2 pixels and is 50% minus 4 pixels wide.
                const split = slot && slot.totalCols > 1;
                return (
                  <button
                    type="button"
                    key={overlapSlotKey(occurrence)}
                    className={`schedule-block${height < 32 ? ' is-short' : ''}${occurrence.entryKey === selectedKey ? ' is-active' : ''}`}
                    data-entry-key={occurrence.entryKey}
                    title={entry.description || entry.name}
                    style={{
                      top: pixelsAt(occurrence.hour + occurrence.minute / 60),
                      height,
                      left: split ? `calc(${(slot.col / slot.totalCols) * 100}% + 2px)` : 2,
                      width: split ? `calc(${100 / slot.totalCols}% - 4px)` : 'calc(100% - 4px)',
                      background: scheduleEntryColor(entry.color, occurrence.entryIndex),
                    }}
                    onMouseDown={(event) => event.stopPropagation()}
                    onClick={() => openOccurrence(occurrence)}
                  >
                    <span className="schedule-block-time">{formatTimeLabel(occurrence.hour, occurrence.minute)}</span>
                    <span className="schedule-block-name">{entry.name}</span>
                  </button>
                );
              })}
              {preview && preview.day === day.token ? (
                <div className="schedule-drag-preview" style={{ top: pixelsAt(preview.top), height: (preview.bottom - preview.top) * SCHEDULE_HOUR_HEIGHT }} />
              ) : null}
            </div>
          ))}
        </div>
      </div>
      {editorOpen ? (
        <ScheduleItemEditor
          modeName={modeName}
          form={form}
          editing={selectedKey !== null}
          error={formError}
          saving={saving}
          agentNames={agentNames}
          skillNames={skillNames}
          modelNames={modelNames}
          onChange={setForm}
          onClose={() => setEditorOpen(false)}
          onSave={() => void saveItem()}
          onDelete={() => void deleteItem()}
        />
      ) : null}
      {rawOpen ? <ScheduleRawEditor text={rawText} saving={saving} onChange={setRawText} onClose={() => setRawOpen(false)} onSave={() => void saveRaw()} /> : null}
    </div>
  );
}
