import { describe, expect, it } from 'vitest';
import {
  BUILTIN_DRIVER_KINDS,
  CAPTURE_ADAPTERS,
  DRIVER_KIND_DEFAULT_CONFIGS,
  captureAdapterOf,
  driverKindEntry,
  driverKindLabel,
  kindEventTypes,
  mergeDriverCatalogue,
  offeredCaptureAdapters,
} from './driver-kinds';

const labels = (entries: unknown) => mergeDriverCatalogue(entries).map((k) => k.label);

describe('the driver kind catalogue', () => {
  it('reads the built-in kinds sorted by label, custom last', () => {
    expect(labels([])).toEqual(['Activity Review', 'Activity Wake', 'GitHub Repo', 'Local JSONL', 'Reddit Subreddit', 'Custom JSON']);
  });

  it('sorts a runtime kind by its kind label and fills its defaults', () => {
    const catalogue = mergeDriverCatalogue([{ kind: ' zebra_feed ', label: 'Alpha' }, { label: 'no kind' }]);
    expect(catalogue.map((k) => k.label)).toEqual([
      'Activity Review',
      'Activity Wake',
      'GitHub Repo',
      'Local JSONL',
      'Reddit Subreddit',
      'Alpha',
      'Custom JSON',
    ]);
    expect(catalogue[5]).toMatchObject({ kind: 'zebra_feed', poll_interval_seconds: 60, event_types: [], fields: [], capture_adapters: [] });
  });

  it('overlays a runtime entry on the built-in one', () => {
    const github = mergeDriverCatalogue([{ kind: 'github_repo', fields: [], extra: 'kept' }]).find((k) => k.kind === 'github_repo')!;
    expect(github.fields!.map((f) => f.key)).toEqual(['repo', 'state', 'per_page', 'emit_existing']);
    expect(github.event_types).toEqual(['github.issue.opened', 'github.pull_request.opened', 'github.issue.updated', 'github.pull_request.updated']);
    expect(github.poll_interval_seconds).toBe(60);
    expect(github.description).toBe('Poll GitHub issues and pull requests for one repository.');
    expect(github.extra).toBe('kept');
    const local = mergeDriverCatalogue([{ kind: 'local_jsonl' }]).find((k) => k.kind === 'local_jsonl')!;
    expect(local.default_driver).toBeUndefined();
  });

  it('offers the activity wake entry’s capture adapters only when it has some', () => {
    const two = mergeDriverCatalogue([{ kind: 'activity_wake', capture_adapters: [{ id: 'rss' }, { id: 'mail', label: 'Mail' }, { id: ' ' }] }]);
    expect(offeredCaptureAdapters(two).map((a) => a.label)).toEqual(['Rss', 'Mail']);
    expect(offeredCaptureAdapters(mergeDriverCatalogue([{ kind: 'activity_wake', capture_adapters: [] }]))).toBe(CAPTURE_ADAPTERS);
  });

  it('cleans runtime fields and kind labels', () => {
    const entry = driverKindEntry({ kind: 'activity_review', fields: [{ key: ' lookback_hours ' }, { key: '' }, { key: 'mode', options: [1, 'a'] }] })!;
    expect(entry.fields).toEqual([
      { key: 'lookback_hours', label: 'Lookback Hours', type: 'string' },
      { key: 'mode', label: 'Mode', type: 'string', options: ['1', 'a'] },
    ]);
    expect(entry.event_types).toEqual(['activity_review.decision_batch', 'activity_review.retention_batch']);
    expect(driverKindEntry({ kind: 'x', event_types: [] })!.event_types).toEqual([]);
    expect(driverKindEntry({ kind: 'x', default_driver: { event_types: 'a, b', poll_interval_seconds: 90, event_source: 's' } })).toMatchObject({
      event_types: ['a', 'b'],
      poll_interval_seconds: 90,
      event_source: 's',
    });
  });

  it.each([
    ['', 'Other'],
    [undefined, 'Other'],
    ['github_repo', 'GitHub Repo'],
    ['rss_feed', 'Rss Feed'],
    ['custom', 'Custom'],
    ['constructor', 'Constructor'],
  ])('driverKindLabel(%s) is %s', (kind, label) => {
    expect(driverKindLabel(kind)).toBe(label);
  });

  it('gives a kind’s event types from its entry, else its defaults', () => {
    expect(kindEventTypes('reddit_subreddit')).toEqual(['reddit.subreddit.summary']);
    expect(kindEventTypes('reddit_subreddit', { kind: 'reddit_subreddit', event_types: ['own'] })).toEqual(['own']);
    expect(kindEventTypes('toString')).toEqual([]);
  });
});

it('gives each built-in kind its fixed starting configuration, apart from the form’s field defaults', () => {
  expect(DRIVER_KIND_DEFAULT_CONFIGS).toEqual({
    activity_review: { lookback_hours: 24 },
    activity_wake: { source: 'manual', adapter: 'manual', source_path: '' },
    github_repo: { repo: 'owner/repo', state: 'open', per_page: 30, emit_existing: false },
    local_jsonl: { config: { path: '~/.roru-vazu/custom/inbox.jsonl', id_field: 'id', subject_field: 'title' } },
    reddit_subreddit: { subreddit: 'openai', listing: 'top', post_limit: 5, target_summaries: 1 },
  });
  // The form keeps its own field defaults.
  expect(Object.fromEntries((BUILTIN_DRIVER_KINDS.find((k) => k.kind === 'reddit_subreddit')?.fields ?? []).map((f) => [f.key, f.default]))).toMatchObject({ listing: 'hot', target_summaries: 3 });
});

describe('capture adapters', () => {
  it('cleans fields, types and options', () => {
    const adapter = captureAdapterOf({
      id: ' cal ',
      source_default: 'calendar',
      fields: [
        { key: 'span', type: 'number', rows: 4, required: 1, placeholder: 7 },
        { key: 'when', type: 'select', options: [{ label: 'no value' }, 'daily', { value: ' w ', label: '' }] },
        { nokey: true },
      ],
    });
    expect(adapter).toEqual({
      id: 'cal',
      label: 'Cal',
      adapter: 'cal',
      sourceDefault: 'calendar',
      summary: '',
      fields: [
        { key: 'span', label: 'Span', type: 'text', rows: 4, required: true, placeholder: '7' },
        { key: 'when', label: 'When', type: 'select', options: [{ value: 'daily', label: 'daily' }, { value: 'w', label: 'w' }] },
      ],
    });
    expect([captureAdapterOf('x'), captureAdapterOf({ id: '  ' })]).toEqual([undefined, undefined]);
  });

  it('lists the built-in adapters in order', () => {
    expect(CAPTURE_ADAPTERS.map((a) => a.id)).toEqual(['website', 'jsonl', 'folder', 'file', 'gmail', 'gdrive', 'twitter', 'slack', 'imessage', 'whatsapp', 'api']);
  });

  it('shows a four-line example block in the API JSON field', () => {
    const field = CAPTURE_ADAPTERS.find((a) => a.id === 'api')!.fields.find((f) => f.key === 'api_json')!;
    expect(field.placeholder!.split('\n')).toHaveLength(4);
    expect(JSON.parse(field.placeholder!)).toEqual({ service: 'search', action: 'web', params: { query: 'duve agents' } });
  });
});
