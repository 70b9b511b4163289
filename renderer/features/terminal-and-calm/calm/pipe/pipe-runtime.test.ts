// The Calm pipe plumbing against the real pipe service and the fake runtime:
// the page-side client, session controller and conversation stream talk to a
// `roru-vazu` process through the service's channels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from '../../../../../main/bridge/channel-registry';
import { callerFor, createHarness, waitFor, type Harness } from '../../../../../main/services/pipe/testing';
import { CalmPipeSessionController } from './calm-pipe-session';
import { CalmPipeStreamController } from './calm-pipe-stream';
import { closeCalmPanelSession } from './panel-trash';
import { createCalmPipeSessions } from './pipe-session-cache';
import { createPipeSessionClient, oversizedMessageError, pipeMessageFrame, type PipeBridge } from './pipe-session-client';

/** A main window whose events reach listeners, as the page bridge delivers them. */
class ListeningPage implements PageTarget {
  readonly id = 1;
  readonly role = 'main' as const;
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, ...args: unknown[]): void {
    // Delivery runs over a copy of the set, so a listener added meanwhile first hears the next
    // event, and one removed meanwhile still gets this one.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => void set.delete(listener);
  }
}

/**
 * Joins the two directions: requests go through the registry in the name of the page's caller, and
 * events come back through the listeners that `send` reaches. Channel arguments are untyped, so
 * each is converted before the callback sees it.
 */
function pageBridge(h: Harness, page: ListeningPage): PipeBridge {
  const caller = callerFor(page);
  return {
    create: (command, args, options) => h.registry.invoke(caller, 'pipe:create', [command, args, options]) as ReturnType<PipeBridge['create']>,
    // A write is emitted and has no answer, so a refused frame can only show up later as a
    // `pipe:error` event.
    write: (id, line) => h.registry.emit(caller, 'pipe:write', [id, line]),
    close: (id) => h.registry.invoke(caller, 'pipe:close', [id]) as ReturnType<PipeBridge['close']>,
    onData: (cb) => page.on('pipe:data', (id, line) => cb(String(id), String(line))),
    onExit: (cb) => page.on('pipe:exit', (id, code, signal) => cb(String(id), Number(code), signal as string | null)),
    onError: (cb) => page.on('pipe:error', (id, message) => cb(String(id), String(message))),
    onStderr: (cb) => page.on('pipe:stderr', (id, chunk) => cb(String(id), String(chunk))),
  };
}

/**
 * Kept outside the tests so that `afterEach` can dispose the harness even when a test fails
 * halfway.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

function setup(panelId = 'p1') {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A prompt that matches `crash` is answered with `bye`, after which the process exits with code
  // 3. Other prompts get the fake runtime's echo.
  h = createHarness({
    // Calm shows the prompt from the runtime's own user event.
    scenario: { conversation: { echoUser: true, turns: [{ match: 'crash', events: [{ type: 'text', content: 'bye' }], exitCode: 3 }] } },
  });
  const page = new ListeningPage();
  const client = createPipeSessionClient(() => pageBridge(h!, page));
  // The controller and the stream must share this cache: `updateBlocks` changes only an entry that
  // exists, so the stream alone could not store its blocks.
  const sessions = createCalmPipeSessions();
  const session = new CalmPipeSessionController(panelId, { client, sessions, log: () => undefined });
  session.mount();
  const exited: string[] = [];
  const stream = new CalmPipeStreamController(
    panelId,
    { client, cache: sessions.cache, log: () => undefined },
    { onReady: session.onReady, onProcessingChange: session.onProcessingChange, onExited: (m) => (exited.push(m), session.onExited(m)) },
  );
  // The stream drops events of other pipe ids, so it can listen only after `spawn` has given the
  // id. `onReady` is called directly here and does not wait for the stream's report.
  const start = async (args: string[]) => {
    const id = await session.spawn('roru-vazu', args, { panelId });
    stream.listen(id);
    session.onReady();
    return id;
  };
  return { h: h!, client, sessions, session, stream, exited, start };
}

const ARGS = ['--output-format', 'stream-json', '--session', 'calm-p1'];

describe('a Calm conversation with the fake runtime', () => {
  it('sends a message frame and folds the answer into blocks; a crash ends the conversation', async () => {
    const { session, stream, sessions, exited, start } = setup();
    const pipeId = await start(ARGS);
    await waitFor(() => stream.getState().isReady, 15_000, 'ready');
    expect(session.send('hello there')).toBe(true);
    // An idle session alone would not prove that an answer came, so the wait also asks for two
    // blocks, the prompt and its answer.
    await waitFor(() => !session.getState().isProcessing && stream.getState().blocks.length >= 2, 15_000, 'answer');
    expect(stream.getState().blocks.map((b) => [b.type, b.content])).toEqual([
      ['user', 'hello there'],
      ['text', 'echo: hello there'],
    ]);
    expect(sessions.cache.get('p1')).toMatchObject({ pipeId, isReady: true });

    session.send('crash now');
    await waitFor(() => exited.length > 0, 15_000, 'exit');
    // No error output was kept, so `lastNonBlankLine` gives null and `handleExit` falls back to
    // the sentence with the exit code.
    expect(exited).toEqual(['Process exited with code 3']);
    expect(stream.getState().blocks.at(-1)).toMatchObject({ type: 'error', content: 'Process exited with code 3' });
    // The stream folds the error block before it calls `onExited`, and `updateBlocks` never
    // creates an entry, so nothing it folds brings the removed one back.
    expect(sessions.cache.get('p1')).toBeUndefined();
    expect(session.getState()).toMatchObject({ isReady: false, exitError: 'Process exited with code 3' });
  });

  it('shows the last error line of a process that exits with code 2', async () => {
    const { stream, exited, start } = setup();
    // The bad format value makes the process fail at its start, with the reason on its error
    // output. `handleExit` then reports the last non-blank line of that output instead of the exit
    // code.
    await start(['--output-format', 'bogus', '--session', 'calm-p1']);
    await waitFor(() => exited.length > 0, 15_000, 'exit');
    expect(exited).toEqual(["Error: Invalid value for '--output-format': 'bogus' is not supported."]);
    // No turn was running, so `endTurn` folds nothing and the error is the only block.
    expect(stream.getState().blocks.map((b) => b.type)).toEqual(['error']);
  });

  it('the pipe service refuses a frame above its limit, which the view therefore never writes', async () => {
    const { client, stream, exited, start } = setup();
    const pipeId = await start(ARGS);
    await waitFor(() => stream.getState().isReady, 15_000, 'ready');
    // The text is 819,200 bytes and the JSON frame with its newline adds 32, which makes 819,232
    // against a limit of 786,432.
    const huge = 'x'.repeat(800 * 1024);
    expect(oversizedMessageError(huge)).not.toBeNull();
    // Written through the client, which does not check the size, so that the frame reaches the
    // service and its own limit is tested.
    client.write(pipeId, pipeMessageFrame(huge));
    await waitFor(() => exited.length > 0, 15_000, 'refusal');
    // The refusal arrives through `onError`, which hands its text to `onExited` unchanged.
    expect(exited[0]).toMatch(/^Rejected pipe input frame of .*; limit is 768 KiB\.$/);
  });

  it('closes the process of a trashed panel; the next start makes a new process with the same session name', async () => {
    const { h, client, sessions, session, start } = setup();
    const names: string[] = [];
    // The client's subscription hears every pipe of the window, so this one listener, set before
    // the first start, collects the session names of both processes.
    client.onData((_id, line) => {
      const event = JSON.parse(line) as { type?: string; session_name?: string };
      if (event.type === 'session_info') names.push(String(event.session_name));
    });
    const first = await start(ARGS);
    await waitFor(() => names.length === 1, 15_000, 'first session');
    await closeCalmPanelSession('p1', client, sessions);
    await waitFor(() => h.service.listLivePipes().pipes.length === 0, 15_000, 'closed');
    // `spawn` is enough here, since the names are read from the client and not from the stream.
    // The close removed the cache entry, so there is no earlier pipe to return to.
    const second = await session.spawn('roru-vazu', ARGS, { panelId: 'p1' });
    expect(second).not.toBe(first);
    await waitFor(() => names.length === 2, 15_000, 'second session');
    expect(names).toEqual(['calm-p1', 'calm-p1']);
  });
});
