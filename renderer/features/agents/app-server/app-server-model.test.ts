/*
 * Pins the model's behaviour with tables of inputs and expected results, for event lines, display
 * labels, address picking, stored state and server merging. The functions take plain values and
 * return new ones, so the cases need no socket, timer or mock and can run in any order. Threads
 * are built with createAppServerThread and then overridden where a test needs a certain title.
 * Most tables pair a normal input with its fallbacks, since much of the model's work is deciding
 * what to show when a field is absent.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_SERVER_DEFAULT_ENDPOINT,
  appServerEventEntry,
  appServerProviderLabel,
  appendEntry,
  createAppServerThread,
  endpointHostPort,
  loadAppServerThreads,
  mergeServersIntoThreads,
  payloadText,
  pickAppServerUrl,
  serverSessionLabel,
  type AppServerThread,
} from './app-server-model';

describe('reading server events', () => {
  // Rows with an empty payload fix the fallback wording. A text delta with no text becomes a
  // system line holding its type, and a tool event with no name says "tool".
  it.each([
    ['app.run.output.delta', { delta: 'hi' }, 'assistant', 'hi'],
    ['app.run.output.delta', {}, 'system', 'app.run.output.delta'],
    ['app.run.thinking.delta', { text: { content: 'hmm' } }, 'assistant', '[thinking] hmm'],
    ['app.run.tool.started', { tool_name: 'grep' }, 'system', 'Tool started: grep'],
    ['app.run.tool.completed', {}, 'system', 'Tool completed: tool'],
    ['app.run.tool.failed', { tool_name: ['fs', 'read'], message: 'denied' }, 'error', 'Tool failed: fs read\ndenied'],
    ['app.run.cancelled', { state: 'user' }, 'system', 'Run cancelled (user)'],
    ['app.run.cancelled', {}, 'system', 'Run cancelled (unknown)'],
    ['app.run.failed', {}, 'error', 'Run failed'],
    ['app.run.ignored', { reason: 'busy' }, 'system', 'Run ignored: busy'],
    ['app.run.ignored', {}, 'system', 'Run ignored: ignored by server'],
    ['app_server.error', { output: 7 }, 'error', '7'],
    ['custom.thing', { result: true }, 'system', 'custom.thing: true'],
  ])('%s %j is a %s line "%s"', (type, payload, kind, text) => {
    expect(appServerEventEntry(type, payload as Record<string, unknown>)).toEqual({ kind, text });
  });

  it('flattens payload values: lists drop empties, objects join text, content, message and value', () => {
    // The empty string and null both flatten to nothing and are dropped. 2 and false turn into
    // text before the filter, so they stay, and the leading space goes in the final trim.
    expect(payloadText([' a', '', null, 2, false])).toBe('a 2 false');
    // The order comes from the function's own key list, so text precedes value although the object
    // names value first. The unlisted key is ignored.
    expect(payloadText({ value: 'v', text: 't', other: 'x' })).toBe('t v');
    expect(payloadText(undefined)).toBe('');
  });
});

describe('small formats', () => {
  // An address without a port shows its scheme's default, 443 for wss and 80 for ws. The spaces in
  // "not a url" make URL parsing throw, so that row shows the text with its scheme cut off.
  it.each([
    ['ws://localhost:7779', 'localhost:7779'],
    ['wss://box.example', 'box.example:443'],
    ['ws://box.example/path', 'box.example:80'],
    ['wss://not a url', 'not a url'],
    ['', ''],
  ])('host and port of "%s" is "%s"', (url, expected) => {
    expect(endpointHostPort(url)).toBe(expected);
  });

  it.each([
    ['roru-vazu', 'Duve'],
    [' Codex ', 'Codex'],
    ['  Other ', 'other'],
    [undefined, 'Unknown'],
  ])('provider %j shows as %s', (provider, label) => {
    expect(appServerProviderLabel(provider)).toBe(label);
  });

  // Each row removes the field that won the row before it: the session name, then mode with id,
  // then the id alone, then the number 4 passed in. Session ids are cut to eight characters.
  it.each([
    [{ session_name: ' Main ' }, 'Main'],
    [{ mode_name: 'writer', session_id: 'abcdef123456' }, 'writer:abcdef12'],
    [{ session_id: 'abcdef123456' }, 'Session abcdef12'],
    [{}, 'Thread 4'],
  ])('session label of %j is %s', (server, label) => {
    expect(serverSessionLabel(server, 4)).toBe(label);
  });

  // The second row has no codex service and takes the first one listed. The third shows that
  // "both" is not matched against names, since a service called both is passed over for the first.
  // In the fourth the service's address is empty, so the launch's own url is used.
  it.each([
    ['codex', { services: [{ provider: 'roru-vazu', url: 'ws://a' }, { provider: ' CODEX ', url: ' ws://b ' }] }, 'ws://b'],
    ['codex', { services: [{ provider: 'roru-vazu', url: 'ws://a' }] }, 'ws://a'],
    ['both', { services: [{ provider: 'codex', url: 'ws://b' }, { provider: 'both', url: 'ws://c' }] }, 'ws://b'],
    ['roru-vazu', { url: 'ws://own', services: [{ provider: 'roru-vazu', url: '' }] }, 'ws://own'],
    ['roru-vazu', null, ''],
  ])('launch for %s of %j picks "%s"', (provider, launch, url) => {
    expect(pickAppServerUrl(launch, provider)).toBe(url);
  });
});

describe('stored panel state', () => {
  // In the last row the only thread has a numeric id and is rejected. With no thread left the
  // whole stored state is dropped, custom endpoint included.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['no valid thread, custom endpoint', JSON.stringify({ endpoint: 'ws://elsewhere:1', threads: [{ id: 1 }], activeThreadId: 'x' })],
  ])('%s opens as one "Thread 1" on the default endpoint', (_label, stored) => {
    const state = loadAppServerThreads(stored);
    expect(state.endpoint).toBe(APP_SERVER_DEFAULT_ENDPOINT);
    expect(state.threads.map((t) => t.title)).toEqual(['Thread 1']);
    expect(state.activeThreadId).toBe(state.threads[0].id);
  });

  it('keeps the valid threads, selects the first when the stored selection is gone and trims the endpoint', () => {
    const a = createAppServerThread(1);
    const b = { ...createAppServerThread(2), title: 'Mine' };
    // The middle thread lacks a title, a session id and entries, so it alone is filtered out. The
    // stored selection matches no thread, which moves the selection to the first.
    const state = loadAppServerThreads(JSON.stringify({ endpoint: ' ws://h:9 ', threads: [a, { id: 'bad' }, b], activeThreadId: 'gone' }));
    expect(state.threads.map((t) => t.title)).toEqual(['Thread 1', 'Mine']);
    expect(state.activeThreadId).toBe(a.id);
    expect(state.endpoint).toBe('ws://h:9');
  });

  it('a thread keeps its newest 300 lines', () => {
    let thread: AppServerThread = createAppServerThread(1);
    for (let i = 0; i < 305; i += 1) thread = appendEntry(thread, { id: `e${i}`, kind: 'system', type: 't', text: String(i), runId: null, timestamp: i });
    expect(thread.entries).toHaveLength(300);
    expect(thread.entries[0].text).toBe('5');
    expect(thread.updatedAt).toBe(304);
  });
});

describe('merging discovered servers', () => {
  it('retitles generic titles, keeps chosen ones, adds new sessions and skips servers without a session', () => {
    // The title differs in case from the generated form, so this also checks that generic titles
    // are recognised whatever their case.
    const generic = { ...createAppServerThread(1, { sessionId: 's1' }), title: 'THREAD 7' };
    const named = { ...createAppServerThread(2, { sessionId: 's2' }), title: 'Release notes' };
    const merged = mergeServersIntoThreads([generic, named], [
      { url: 'ws://a', session_id: 's1', session_name: 'Alpha' },
      { url: 'ws://b', session_id: 's2', session_name: 'Beta' },
      { url: 'ws://c' },
      { url: 'ws://d', session_id: 's3', mode_name: 'writer' },
    ]);
    expect(merged.map((t) => [t.title, t.sessionId, t.sourceUrl])).toEqual([
      ['Alpha', 's1', 'ws://a'],
      ['Release notes', 's2', 'ws://b'],
      ['writer:s3', 's3', 'ws://d'],
    ]);
  });
});
