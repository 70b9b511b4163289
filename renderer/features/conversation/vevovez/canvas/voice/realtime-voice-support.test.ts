/*
 * Checks the realtime voice helpers with plain values and, for the socket part, with real loopback
 * connections. The socket tests start an echo server on a free port, pair it with a port known to
 * refuse, and drive connectFirstVoiceHost through a Node socket factory. What they open goes into
 * one shared list that is emptied after each test, so no server or client outlives its test. The
 * remaining groups are tables and direct calls for audio conversion, tool names, focus and capture
 * times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { AppFocus } from '../../../../../workspace/app-events/heartbeat';
import {
  base64ToArrayBuffer,
  bytesToBase64,
  connectFirstVoiceHost,
  floatRmsLevel,
  floatToPcm16,
  formatCaptureTime,
  localVoiceHostUrls,
  normalizeToolName,
  panelModeName,
  pcm16RmsLevel,
  pcm16ToFloat,
  requestRealtimeVoiceHost,
  stopVoicePlayback,
  toolActivityTarget,
  voiceToolTitle,
  withFallbackActivePanel,
  type VoiceSocket,
} from './realtime-voice-support';

const openSockets: { close(): void }[] = [];
afterEach(() => {
  // Popping closes the newest first, so a client registered after its server is closed before it.
  while (openSockets.length) openSockets.pop()!.close();
});

/**
 * The cast narrows the Node client to the few members the helpers use; tests that need its event
 * methods cast it back.
 */
const nodeSocket = (address: string) => new WebSocket(address) as unknown as VoiceSocket;

/** A loopback port with nothing listening on it. */
async function refusedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; closing the server again leaves a number
  // where a connection is refused. Awaiting the close matters, since until then the port would
  // still accept.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function voiceHost(): Promise<{ url: string }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws/voice' });
  // The port is not known before listening has begun, so address() is read after this wait.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // The template turns the received data into text, so a client sending ping gets echo:ping back.
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(`echo:${data}`)));
  openSockets.push({ close: () => wss.close() });
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/voice` };
}

describe('audio conversions', () => {
  // The two signs scale differently: 0.5 * 32767 is 16383.5 and is cut to 16383, while -0.5 *
  // 32768 is exactly -16384. 1.5 is clamped to 1 first, and NaN counts as silence.
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.5, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [Number.NaN, 0],
  ])('floatToPcm16(%s) = %s', (input, expected) => {
    expect(floatToPcm16([input])[0]).toBe(expected);
  });

  it('pcm16ToFloat divides by 32768', () => {
    expect(Array.from(pcm16ToFloat([-32768, 16384]))).toEqual([-1, 0.5]);
  });

  it('Base64 of 100,000 bytes matches the standard encoding and decodes back', () => {
    // 100,000 bytes need four slices of up to 32,768, the last holding 1,696, so the joins between
    // slices are covered. Since 31 is odd, the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31 + 7) & 0xff);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(new Uint8Array(base64ToArrayBuffer(encoded))).toEqual(bytes);
  });

  it('RMS levels: empty frames are 0', () => {
    expect(floatRmsLevel([])).toBe(0);
    expect(pcm16RmsLevel([])).toBe(0);
    expect(floatRmsLevel([0.5, -0.5])).toBeCloseTo(0.5, 10);
    // 16384 / 32768 is 0.5, so both level functions must agree on the same signal in either
    // format.
    expect(pcm16RmsLevel([16384, -16384])).toBeCloseTo(0.5, 10);
  });

  it('stopping playback stops every source, ignoring failures, and resets the next start', () => {
    const stopped: string[] = [];
    // The middle source throws, and the one after it must still be stopped.
    const state = {
      playingSources: new Set([
        { stop: () => stopped.push('a') },
        {
          stop: () => {
            throw new Error('already ended');
          },
        },
        { stop: () => stopped.push('c') },
      ]),
      outputContext: { currentTime: 12.5, state: 'running' },
      nextStartTime: 99,
    };
    stopVoicePlayback(state);
    expect([stopped, state.playingSources.size, state.nextStartTime]).toEqual([['a', 'c'], 0, 12.5]);
    // The clock of a closed context is no longer used, so the next start falls back to 0 instead
    // of 12.5.
    state.outputContext.state = 'closed';
    stopVoicePlayback(state);
    expect(state.nextStartTime).toBe(0);
  });
});

describe('voice host socket', () => {
  it('with the first address refused and the second open, the second socket answers', async () => {
    const host = await voiceHost();
    // The refused address comes first, so an answer proves that the failure was passed over and
    // the next address tried.
    const refused = `ws://127.0.0.1:${await refusedPort()}/ws/voice`;
    const socket = (await connectFirstVoiceHost([refused, host.url], nodeSocket)) as unknown as WebSocket;
    openSockets.push(socket);
    const reply = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send('ping');
    expect(await reply).toBe('echo:ping');
  });

  it('with every address refused it fails naming the last; an empty list fails plainly', async () => {
    const first = `ws://127.0.0.1:${await refusedPort()}/ws/voice`;
    const last = `ws://127.0.0.1:${await refusedPort()}/ws/voice`;
    // Two different refused ports make it visible which failure is reported: the one from the last
    // attempt.
    await expect(connectFirstVoiceHost([first, last], nodeSocket)).rejects.toThrow(`Voice host unavailable at ${last}`);
    await expect(connectFirstVoiceHost([], nodeSocket)).rejects.toThrow('Voice host unavailable.');
  });

  it('the local addresses are the three ports in order', () => {
    expect(localVoiceHostUrls()).toEqual(['ws://127.0.0.1:7778/ws/voice', 'ws://127.0.0.1:7779/ws/voice', 'ws://127.0.0.1:7780/ws/voice']);
  });

  it('asks the bridge for the host only when it has the member, and answers what the host says', async () => {
    const running = { success: true as const, url: 'http://127.0.0.1:7778', wsUrl: 'ws://127.0.0.1:7778/ws/voice', port: 7778 };
    const missing = { success: false as const, error: 'The local runtime is not installed, so the realtime voice host cannot start.' };
    expect(await requestRealtimeVoiceHost({})).toBeNull();
    expect(await requestRealtimeVoiceHost({ voice: {} })).toBeNull();
    expect(await requestRealtimeVoiceHost({ voice: { ensureRealtimeHost: async () => running } })).toEqual(running);
    expect(await requestRealtimeVoiceHost({ voice: { ensureRealtimeHost: async () => missing } })).toEqual(missing);
    // Answers that are not objects are turned into null, whereas the refusal object above is
    // passed on unchanged.
    for (const odd of ['nope', 5, null, undefined, true]) {
      const bridge = { voice: { ensureRealtimeHost: async () => odd } } as unknown as Parameters<typeof requestRealtimeVoiceHost>[0];
      expect(await requestRealtimeVoiceHost(bridge)).toBeNull();
    }
  });
});

describe('narration and focus helpers', () => {
  // The mcp name is split at double underscores and keeps its last part. The trailing underscores
  // of web-search__ stay in the normalized name, as it lacks the mcp prefix, but become a space in
  // the title and are trimmed there.
  it.each([
    ['mcp__files__read_file', 'read_file', 'Read File'],
    ['functions.Bash', 'Bash', 'Bash'],
    ['  ', 'tool', 'Tool'],
    ['web-search__', 'web-search__', 'Web Search'],
  ])('tool name %j', (name, normalized, title) => {
    expect(normalizeToolName(name)).toBe(normalized);
    expect(voiceToolTitle(name)).toBe(title);
  });

  it('the activity target is the first non-blank text of the call, then of its parameters', () => {
    // A query of one space trims to nothing, so the search moves on to url and returns it trimmed.
    expect(toolActivityTarget({ query: ' ', url: ' https://a ' })).toBe('https://a');
    // file_id is looked up in the parameters and not on the call itself; the parameters may also
    // arrive as JSON text.
    expect(toolActivityTarget({ params: '{"file_id":"f1"}' })).toBe('f1');
    // A title that is a number is skipped, not converted, so text is used.
    expect(toolActivityTarget({ params: { title: 7, text: 'hi' } })).toBe('hi');
    expect(toolActivityTarget({ params: 'not json' })).toBe('');
    expect(toolActivityTarget(null)).toBe('');
  });

  // White space goes before the leading @ is removed, and the comparison with the reserved names
  // ignores case. A null result means that no particular mode was named.
  it.each([
    ['@Default', 'roru-vazu'],
    ['default-mode', 'roru-vazu'],
    ['@', null],
    ['AUTO', null],
    [' @writer ', 'writer'],
  ])('panelModeName(%j) = %j', (input, expected) => {
    expect(panelModeName(input)).toBe(expected);
  });

  it('fills in a missing active panel and keeps an existing one', () => {
    const focus: AppFocus = {
      scope: 'app',
      activeSpaceId: null,
      activeSpaceName: null,
      activePanelId: null,
      activePanelKind: null,
      focusedSurface: null,
      visibleSurfaces: ['sidebar'],
    };
    // The surfaces come back sorted, which puts panel before sidebar.
    expect(withFallbackActivePanel(focus, 'p1')).toMatchObject({
      activePanelId: 'p1',
      activePanelKind: 'vevovez',
      focusedSurface: 'panel',
      visibleSurfaces: ['panel', 'sidebar'],
    });
    // toBe checks identity: when nothing is filled in, the same object is returned, not a copy.
    expect(withFallbackActivePanel(focus, '  ')).toBe(focus);
    const active = { ...focus, activePanelId: 'p0' };
    expect(withFallbackActivePanel(active, 'p1')).toBe(active);
  });
});

describe('capture times', () => {
  // 8.64e15 milliseconds is the largest time a Date can hold, so one more is a finite number that
  // still gives an invalid date.
  it.each([NaN, Infinity, 8.64e15 + 1])('a time that is no date (%s) gives empty text', (ms) => {
    expect(formatCaptureTime(ms)).toBe('');
  });

  it('a real time has its hour, minutes and seconds', () => {
    // The date is built from local parts and formatted in local time, so the time zone does not
    // matter. The dots in the pattern accept whichever separator the locale uses.
    expect(formatCaptureTime(new Date(2026, 0, 2, 9, 5, 7).getTime())).toMatch(/9.05.07/);
  });
});
