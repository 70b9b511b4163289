// The capture form's values and the create request built from them: the
// adapter the user picked, its fields, the poll interval, and the source JSON
// each adapter needs.

import { CAPTURE_ADAPTERS, type CaptureAdapter } from './driver-kinds';
import { splitList } from './event-text';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Inputs are kept as typed, which is why poll_seconds is text; captureRequestFromForm does the
 * parsing. The adapter_values map is keyed by the picked adapter's fields, while source_path and
 * urls are form-wide fallbacks for the same two values.
 */
export interface CaptureSourceFormValues {
  source: string;
  container_id: string;
  name: string;
  description: string;
  adapter: string;
  adapter_values: Record<string, string>;
  driver_id: string;
  source_path: string;
  urls: string;
  poll_seconds: string;
  enabled: boolean;
  compile: boolean;
  start: boolean;
}

/**
 * An unknown id falls back to the first offered adapter, and an empty list falls back to the first
 * built-in one.
 */
export function findCaptureAdapter(id: string, adapters: readonly CaptureAdapter[]): CaptureAdapter {
  return adapters.find((a) => a.id === id) ?? adapters[0] ?? CAPTURE_ADAPTERS[0];
}

/**
 * A select starts on its first option so that its stored value matches what the browser displays;
 * other fields start empty.
 */
export function captureAdapterDefaults(adapter: CaptureAdapter): Record<string, string> {
  return Object.fromEntries(adapter.fields.map((f) => [f.key, f.type === 'select' && f.options?.length ? f.options[0].value : '']));
}

/**
 * Stores the id of the adapter that was found, not the one asked for. If "website" is not among
 * the offered adapters, the form starts on the first of them.
 */
export function newCaptureSourceForm(id = 'website', adapters: readonly CaptureAdapter[] = CAPTURE_ADAPTERS): CaptureSourceFormValues {
  const adapter = findCaptureAdapter(id, adapters);
  return {
    source: '',
    container_id: '',
    name: '',
    description: '',
    adapter: adapter.id,
    adapter_values: captureAdapterDefaults(adapter),
    driver_id: '',
    source_path: '',
    urls: '',
    poll_seconds: '300',
    enabled: true,
    compile: true,
    start: false,
  };
}

/** The values after one change: a new source type brings its own field defaults and forgets paths and URLs; no compile, no start. */
export function applyCaptureChange(previous: CaptureSourceFormValues, patch: Partial<CaptureSourceFormValues>, adapters: readonly CaptureAdapter[]): CaptureSourceFormValues {
  const next = { ...previous, ...patch };
  // Picking the same adapter again keeps the typed values. On a real switch the defaults replace
  // the whole map, even one supplied in the same patch.
  if (patch.adapter !== undefined && patch.adapter !== previous.adapter) {
    next.adapter_values = captureAdapterDefaults(findCaptureAdapter(patch.adapter, adapters));
    next.source_path = '';
    next.urls = '';
  }
  // Turning compile back on later does not bring start back.
  if (patch.compile === false) next.start = false;
  return next;
}

export function captureSourceJson(adapterId: string, values: Record<string, string>): Record<string, unknown> | undefined {
  const v = (key: string) => (values[key] ?? '').trim();
  switch (adapterId) {
    case 'folder': {
      const patterns = splitList(v('patterns'));
      return patterns.length ? { patterns } : undefined;
    }
    case 'gmail':
    case 'slack':
      return v('query') ? { snapshot_params: { query: v('query') } } : undefined;
    case 'gdrive': {
      const filter = v('drive_filter');
      // A blank type counts as "any", and then the filter text is ignored: "reports" with "any"
      // gives no source JSON.
      const type = v('drive_filter_type') || 'any';
      if (!filter || type === 'any') return undefined;
      if (type === 'file_id') return { snapshot_params: { service: 'gdrive', action: 'read', params: { file_id: filter } } };
      if (type === 'folder_id') return { snapshot_params: { folder_id: filter } };
      return { snapshot_params: { query: filter, filter_type: type } };
    }
    case 'twitter':
      return { snapshot_params: { service: 'twitter', action: v('twitter_action') || 'home_timeline', params: {} } };
    case 'api': {
      const text = v('api_json');
      if (!text) throw new Error('API JSON is required.');
      // Malformed text makes JSON.parse throw its own SyntaxError, which reaches the caller
      // unchanged.
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) throw new Error('API JSON must be an object.');
      if (!value.service || !value.action) throw new Error('API JSON must include service and action.');
      return value;
    }
    default:
      return undefined;
  }
}

/**
 * Checks run in a fixed order: poll interval first, then required fields, then the adapter's JSON.
 * With several mistakes in the form, the user sees the first of these.
 */
export function captureRequestFromForm(values: CaptureSourceFormValues, adapters: readonly CaptureAdapter[]): Record<string, unknown> {
  const adapter = findCaptureAdapter(values.adapter, adapters);
  const source = values.source.trim() || adapter.sourceDefault;
  // parseInt reads leading digits, so "45s" gives 45 and "1.5" gives 1, while "soon" gives NaN and
  // is refused.
  const poll = Number.parseInt(values.poll_seconds, 10);
  if (!Number.isFinite(poll) || poll <= 0) throw new Error('Poll interval must be a positive number of seconds.');
  const av = values.adapter_values;
  // The adapter's own field wins unless it is blank, in which case the form-wide value is used.
  // The source path below follows the same rule.
  const urls = splitList(av.urls !== undefined && av.urls.trim() ? av.urls : values.urls);
  const sourcePath = (av.source_path !== undefined && av.source_path.trim() ? av.source_path : values.source_path).trim();
  for (const field of adapter.fields) {
    // Looks only in adapter_values, so a form-wide URL does not satisfy a required adapter field.
    if (field.required && !(av[field.key] ?? '').trim()) throw new Error(`${field.label} is required.`);
  }
  const request: Record<string, unknown> = { source };
  const optional: Array<[string, string]> = [
    ['containerId', values.container_id],
    ['name', values.name],
    ['description', values.description],
    ['driverId', values.driver_id],
  ];
  // Blank values leave their key out of the request instead of sending an empty string.
  for (const [key, text] of optional) if (text.trim()) request[key] = text.trim();
  request.adapter = adapter.adapter;
  if (sourcePath) request.sourcePath = sourcePath;
  if (urls.length) request.urls = urls;
  const sourceJson = captureSourceJson(adapter.id, av);
  if (sourceJson) request.sourceJson = sourceJson;
  request.pollSeconds = poll;
  request.enabled = values.enabled;
  request.compile = values.compile;
  // Repeats the rule from applyCaptureChange, because form values can be built without passing
  // through it.
  request.start = values.compile && values.start;
  return request;
}
