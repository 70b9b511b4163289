/*
 * Checks the console's display helpers with tables of inputs and expected texts, without rendering
 * anything. The cases sit mostly at the edges where a helper changes its answer: time and path
 * limits, missing or unreadable values, and fallbacks between fields. Relative times are measured
 * from one fixed moment that is passed in, so the clock needs no faking. The last two tests cover
 * list and slug handling and the facts read from a driver record.
 */
import { describe, expect, it } from 'vitest';
import {
  cadenceLabel,
  displayValue,
  driverEta,
  driverProducedEventTypes,
  driverProducerName,
  driverProviderLabel,
  driverStatusTone,
  eventSubjectLine,
  laterTimestamp,
  shortPath,
  slugPart,
  sourceStatusTone,
  splitList,
  timeAgo,
  uniqueTrimmed,
} from './display-rules';

const NOW = Date.parse('2026-03-20T12:00:00Z');
/**
 * A negative argument gives a time in the future, which the timeAgo table uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('display rules', () => {
  // Hours are rounded down, so 61 minutes is 1h. Relative wording ends at 14 days, where the date
  // takes over, and unreadable text is returned unchanged.
  it.each([
    [ago(59_000), 'just now'],
    [ago(-5 * MIN), 'just now'],
    [ago(5 * MIN), '5m ago'],
    [ago(61 * MIN), '1h ago'],
    [ago(13 * DAY), '13d ago'],
    [ago(14 * DAY), '2026-03-06'],
    ['not a time', 'not a time'],
    ['', '—'],
  ])('timeAgo(%s) is %s', (value, expected) => {
    expect(timeAgo(value, NOW)).toBe(expected);
  });

  it.each([
    ['/a/b/c', '/a/b/c'],
    ['/a/b/c/d', '…/b/c/d'],
    ['', '—'],
  ])('shortPath(%s) is %s', (value, expected) => {
    expect(shortPath(value)).toBe(expected);
  });

  // Only whole minutes change unit: 90 stays in seconds, and 3600 becomes 60m rather than an hour.
  it.each([
    [90, '90s'],
    [3600, '60m'],
    [30, '30s'],
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('cadenceLabel(%s) is %s', (value, expected) => {
    expect(cadenceLabel(value)).toBe(expected);
  });

  // Counts left out read as 0, and a single alert is singular. A dash as subject counts as
  // missing, and the source "daemon" is not worth showing as a subject.
  it.each([
    [{ event_type: 'activity_wake.delta_batch', payload: { source: 'gmail', captured_count: 3 } }, 'gmail · 3 new'],
    [{ event_type: 'x', payload: { promote_count: 2, route_count: 1, alert_count: 1 } }, 'promoted 2 · routed 1 · 1 alert'],
    [{ event_type: 'activity_review.decision_batch', payload: { alert_count: 3 } }, 'promoted 0 · routed 0 · 3 alerts'],
    [{ subject: '—', payload: { message: 'hello' } }, 'hello'],
    [{ subject: ' Issue 4 ', payload: {} }, 'Issue 4'],
    [{ event_type: 'activity_wake.delta_batch', payload: { captured_count: 2, summary: ['a', 'b'] } }, 'a, b'],
    [{ source: 'daemon', payload: {} }, '—'],
    [{ source: 'github', payload: {} }, 'github'],
  ])('eventSubjectLine %j is %s', (event, expected) => {
    expect(eventSubjectLine(event)).toBe(expected);
  });

  // Driver tones fold unknown states into stopped, while source tones keep available and enabled
  // apart and show blocked as an error.
  it.each([
    ['running', 'running', 'running'],
    ['STARTING', 'starting', 'starting'],
    ['error', 'error', 'error'],
    ['blocked', 'stopped', 'error'],
    ['available', 'stopped', 'available'],
    ['enabled', 'stopped', 'enabled'],
    ['', 'stopped', 'stopped'],
  ])('status %s: driver %s, source %s', (status, driver, source) => {
    expect([driverStatusTone(status), sourceStatusTone(status)]).toEqual([driver, source]);
  });

  // A readable time beats an unreadable one on either side, but a lone value is returned without
  // being parsed.
  it.each([
    [undefined, 'b', 'b'],
    ['a', undefined, 'a'],
    ['2026-01-01T00:00:00Z', 'garbage', '2026-01-01T00:00:00Z'],
    ['garbage', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'],
    ['2026-01-01T00:00:00Z', '2026-01-03T00:00:00Z', '2026-01-03T00:00:00Z'],
  ])('laterTimestamp(%s, %s) is %s', (current, candidate, expected) => {
    expect(laterTimestamp(current, candidate)).toBe(expected);
  });

  it('lists, slugs and values', () => {
    expect(slugPart('!!!')).toBe('driver');
    expect(slugPart(' Sales Team ')).toBe('sales-team');
    expect(slugPart('github.issue_opened')).toBe('github.issue_opened');
    expect(splitList('a, b\nc,,')).toEqual(['a', 'b', 'c']);
    expect(splitList(5)).toEqual([]);
    // Trimming comes before the duplicate check, so " a" and "a" count as one.
    expect(uniqueTrimmed([' a', 'a', '', 'b'])).toEqual(['a', 'b']);
    expect([displayValue(null), displayValue(''), displayValue(['a', 'b']), displayValue({ a: 1 }), displayValue(0)]).toEqual(['—', '—', 'a, b', '{"a":1}', '0']);
  });

  it('reads driver facts', () => {
    // In last_snapshot, the null latest time is skipped and the empty estimate is taken as
    // present, so the scheduled date is never reached.
    const driver = {
      kind: 'github_repo',
      event_types: 'custom.a, github.issue.opened',
      emits: ['custom.b'],
      last_published_events: [{ event_type: 'custom.c' }],
      last_snapshot: { provider: { name: 'gh' }, latest_arrival_at: null, estimated_arrival_at: '' , scheduled_arrival_at: '2026-01-01T00:00:00Z' },
    };
    // The driver's own lists come first, then the types its kind implies. github.issue.opened
    // appears in both and keeps its earlier place.
    expect(driverProducedEventTypes(driver)).toEqual([
      'custom.a',
      'github.issue.opened',
      'custom.b',
      'custom.c',
      'github.pull_request.opened',
      'github.issue.updated',
      'github.pull_request.updated',
    ]);
    expect([driverProducerName(driver), driverProducerName({ driver_id: 'd' }), driverProducerName({})]).toEqual(['GitHub Repo', 'd', 'Other']);
    expect(driverProviderLabel(driver)).toBe('{"name":"gh"}');
    expect(driverProviderLabel({})).toBe('—');
    // the first present of the three counts, and an empty text is no time
    expect(driverEta(driver)).toBeUndefined();
    expect(driverEta({ last_snapshot: { estimated_arrival_at: '2026-01-01T00:00:00Z' } })).toBeTruthy();
  });
});
