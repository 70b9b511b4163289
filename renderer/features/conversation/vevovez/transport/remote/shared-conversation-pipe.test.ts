/*
 * Runs the shared-conversation transport against a fake companion server over sockets, and once
 * over relayed HTTP, and checks both ends: the JSON lines a panel hears and the frames the host
 * recorded. A test usually seeds the host, opens a transport, attaches listeners, awaits the
 * start, then writes lines or appends host events and polls until the last expected effect shows.
 * The conversation state is read by endpoint, outside any transport, so panels on one conversation
 * share it and several tests check who may change or clear it. The later groups cover late answers
 * after a close, session discovery, the pending-line limit and the move to the remote pipe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConversationHost, startFakeCompanion, type FakeCompanion } from '../../../../../../test/fixtures/companion/index';
import { createFakeRuntimeKit } from '../../../../../../test/fixtures/roru-vazu/index';
import type { PipeTransport } from '../types';
import {
  conversationConfigFromArgs,
  createConversationPipeWithFallback,
  createSharedConversationPipe,
  discoverHostedConversation,
  readSharedConversationState,
  subscribeSharedConversationState,
  waitForSharedConversationHost,
  type SharedConversationState,
} from './shared-conversation-pipe';
import { wsSocketFactory } from '../../../../../../test/support/page-sockets';
import { SharedConversationClient } from './shared-conversation-client';
import { socketMessageText, type PageSocketFactory, type PageSocketMessageEvent } from './socket';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * Polls every 10 ms until the read gives something truthy. The first read happens at once, without
 * a wait. Zero, an empty string, null and false all count as "not yet", so a caller has to read
 * something truthy, as with the connection count of the marker below.
 */
function until<T>(read: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = read();
      if (value) return resolve(value as T);
      // The deadline is tested after the read, so a value that turns up on the last poll still
      // wins over the timeout.
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

const goodCredential = async () => ({ success: true, credential: 'cred-ok' });

/**
 * Attaching the data listener also releases the lines that waited for one, so a test may collect
 * before or after the start. The arrays stay live: `types()` maps them anew on each call, and a
 * later call sees events that came in between. Each line has to be a whole JSON document, or the
 * parse throws in the listener.
 */
function collect(transport: PipeTransport) {
  const events: Array<Record<string, unknown>> = [];
  const errors: string[] = [];
  transport.onData((_id, line) => events.push(JSON.parse(line)));
  transport.onError((_id, message) => errors.push(message));
  return { events, errors, types: () => events.map((event) => event.type) };
}

describe('conversation config', () => {
  it('reads flags followed by a value and the flag=value form', () => {
    // Shows the spellings side by side: `--mode scout` takes the next argument, `-s=Planning` and
    // `--session-id=s-9` carry their value after the equals sign, and ` m1 ` is trimmed to `m1`.
    // The folder comes from the options, not from a flag.
    expect(
      conversationConfigFromArgs(['--mode', 'scout', '-s=Planning', '--session-id=s-9', '--repl', 'chat', '--model', ' m1 '], { cwd: '/w' }),
    ).toEqual({ mode_name: 'scout', session_name: 'Planning', session_id: 's-9', repl_mode: 'chat', model: 'm1', cwd: '/w' });
  });
});

describe('shared conversation transport', () => {
  let companion: FakeCompanion;
  let host: FakeConversationHost;
  let transports: PipeTransport[];
  // A function rather than a constant, because the port is known only once `beforeEach` has
  // started the companion.
  const endpoint = (conversationId = 'conv-1') => ({ url: `http://127.0.0.1:${companion.port}`, conversationId });
  // Registers the transport for the teardown before handing it out, so it is disposed even when
  // the test fails halfway. A test that builds its own transport pushes it to the list itself.
  const open = (conversationId = 'conv-1') => {
    const transport = createSharedConversationPipe(endpoint(conversationId), () => {}, { credential: goodCredential, socketFactory: wsSocketFactory });
    transports.push(transport);
    return transport;
  };

  // The host is new for each test, so its request log starts empty and a role or option set by one
  // test does not leak into the next. The two listed controls matter to the routing tests:
  // steering is offered, task controls are not.
  beforeEach(async () => {
    host = new FakeConversationHost({ pipeControls: ['surface_action', 'steer'] });
    companion = await startFakeCompanion({}, { conversations: host });
    transports = [];
  });

  // Transports are disposed before the server closes, so none is still attached when its host goes
  // away. Some were already closed or disposed by their test, so this relies on a repeated dispose
  // doing no harm.
  afterEach(async () => {
    for (const transport of transports) transport.dispose?.();
    await companion.close();
  });

  // The host is not given `conv-1` beforehand, which is what leads the start to send a create
  // frame instead of only joining.
  it('creates a missing conversation from the start flags and maps a turn to session events', async () => {
    const transport = open();
    const out = collect(transport);
    const created = await transport.create('roru-vazu', ['--mode', 'scout', '--session=Plan'], { cwd: '/work' });
    expect(created).toEqual({ id: 'conversation:conv-1', bootMode: 'cold' });
    // A setting without a flag travels as an empty string and is not left out, so the frame has
    // all six keys whatever the panel passed.
    expect(host.requests.find((r) => r.frame.type === 'create')!.frame.config).toEqual({
      mode_name: 'scout',
      session_name: 'Plan',
      session_id: '',
      repl_mode: '',
      model: '',
      cwd: '/work',
    });
    // Checked right after the start resolves, with no polling: these three lines must already have
    // reached the listener by then.
    expect(out.types()).toEqual(['reset', 'session_info', 'status']);
    expect(out.events[1]).toMatchObject({ duve_name: 'scout', session_name: 'Plan', repl_mode: 'focus', cwd: '/work', conversation_id: 'conv-1' });
    expect(await transport.list!()).toEqual({ success: true, pipes: [{ id: 'conversation:conv-1' }] });

    // A write is made of lines, so the JSON ends with a newline. The client message id comes back
    // in the acknowledgement and lets a panel match it to what it sent.
    transport.write('conversation:conv-1', `${JSON.stringify({ type: 'message', content: 'hi', client_message_id: 'cm-1' })}\n`);
    // The acknowledgement and the end of the turn may come in either order, so the test waits for
    // both and takes the acknowledgement out before comparing the rest. The slice skips the three
    // lines of the start.
    await until(() => out.types().includes('done') && out.types().includes('input_ack'));
    expect(out.events.slice(3).filter((event) => event.type !== 'input_ack')).toEqual([
      expect.objectContaining({ type: 'user', content: 'hi', conversationRole: 'host' }),
      { type: 'text', content: 'echo: hi' },
      { type: 'done' },
    ]);
    expect(out.events).toContainEqual({ type: 'input_ack', client_message_id: 'cm-1' });
    expect(host.requests.find((r) => r.frame.type === 'submit')!.frame).toMatchObject({ client_message_id: 'cm-1', content: 'hi' });
    expect(out.errors).toEqual([]);

    // A new transport on the same conversation joins it and replays its history as blocks.
    const second = open();
    const replayed = collect(second);
    await second.create('roru-vazu', [], {});
    const history = replayed.events.find((event) => event.type === 'replay_history') as { blocks: Array<Record<string, unknown>> };
    // The replay carries the turn's content only: the user's words and the answer become blocks,
    // while the acknowledgement and the `done` marker leave none.
    expect(history.blocks.map((block) => [block.type, block.content])).toEqual([
      ['user', 'hi'],
      ['text', 'echo: hi'],
    ]);
  });

  it('routes controls by what the host lists and refuses unsupported frames and attachments', async () => {
    host.conversation('conv-1');
    const transport = open();
    const out = collect(transport);
    await transport.create('roru-vazu', [], {});
    // Counted after the start, so the frames of joining do not show up among those the written
    // lines cause.
    const before = host.requests.length;
    // One write carries several lines separated by CRLF, and the empty last piece gives the text
    // its final line break. The id `x` is not the conversation's, and the steer line still gets
    // through.
    transport.write('x', [
      JSON.stringify({ type: 'task_runs' }),
      JSON.stringify({ type: 'task_card_dismiss', id: 't1' }),
      JSON.stringify({ type: 'rename_session', name: 'x' }),
      JSON.stringify({ type: 'env', vars: {} }),
      JSON.stringify({ type: 'message', content: 'file', attachments: [{ path: '/a' }] }),
      JSON.stringify({ type: 'steer', content: 'go left' }),
      '',
    ].join('\r\n'));
    // Read with no wait, so refusals must be reported during the write itself. Five lines go
    // unsent but only three errors appear: the two task lines give one between them and `env`
    // gives none.
    expect(out.errors).toEqual([
      'Update this Remote to use task result controls.',
      'Shared conversations do not support the rename_session pipe control.',
      'Shared conversation attachments require a conversation upload and are not supported yet. The turn was not sent.',
    ]);
    await until(() => host.requests.some((r) => (r.frame.control as { type?: string })?.type === 'steer'));
    // Snapshot controls are left out because the test did not write them. The exact list that
    // remains proves that the refused lines and the message with an attachment never reached the
    // host as frames.
    const sent = host.requests.slice(before).map((r) => r.frame).filter((f) => (f.control as { type?: string })?.type !== 'snapshot');
    expect(sent).toEqual([expect.objectContaining({ type: 'pipe_control', control: { type: 'steer', content: 'go left' } })]);
  });

  it('hides task controls the host lacks, keeps no ready for a queued turn, and tracks membership', async () => {
    host.conversation('conv-1');
    const transport = open();
    const out = collect(transport);
    await transport.create('roru-vazu', [], {});
    // The runtime claims both task features, but the host does not list the matching controls. The
    // pipe has to turn both flags to false, or the panel would offer buttons whose frames it then
    // refuses.
    host.append('conv-1', { type: 'runtime.event', data: { event: { type: 'session_info', supports_task_runs: true, supports_task_card_dismissal: true } } });
    host.append('conv-1', { type: 'turn.queued', actor: { user_id: 'u2', display_name: 'Ana' } });
    host.append('conv-1', { type: 'message.accepted', data: { content: 'aside', addressed: false }, actor: { user_id: 'u2' } });
    host.append('conv-1', { type: 'membership.added', data: { principal: { user_id: 'u2' }, role: 'observer' } });
    // The failure has empty data on purpose, which brings out the default error text and code. It
    // is also the last event, so once its error is heard, everything appended before it has been
    // handled.
    host.append('conv-1', { type: 'turn.failed', data: {} });
    await until(() => out.types().includes('error'));
    expect(out.events.find((event) => event.type === 'session_info' && 'supports_task_runs' in event)).toMatchObject({
      supports_task_runs: false,
      supports_task_card_dismissal: false,
    });
    expect(out.events).toContainEqual({ type: 'status', message: 'Ana queued a turn' });
    // An absence proves something only after the last event has arrived, which the wait for the
    // error ensures.
    expect(out.types()).not.toContain('ready');
    expect(out.types()).toContain('conversation_state');
    expect(out.events.at(-1)).toEqual({ type: 'error', error: 'Remote Duve turn failed', code: 'remote_turn_failed' });
    const state = readSharedConversationState(endpoint()) as SharedConversationState;
    // The queued turn still counts after the failure: no event in this run took it off the queue.
    expect(state.queuedTurns).toBe(1);
    // The joining desktop is a member from the start, and the added observer follows it in the
    // list.
    expect(state.members.map((m) => [(m.principal as { user_id: string }).user_id, m.role])).toEqual([
      ['u-host', 'host'],
      ['u2', 'observer'],
    ]);
    await expect(waitForSharedConversationHost(endpoint())).resolves.toMatchObject({ connectionState: 'connected' });

    const heard: Array<SharedConversationState | null> = [];
    // Subscribes while the state is still there, so that the close is seen as a change to null,
    // not merely as a missing value afterwards.
    subscribeSharedConversationState(endpoint(), (next) => heard.push(next));
    await transport.close('conversation:conv-1');
    expect(heard.at(-1)).toBeNull();
    expect(readSharedConversationState(endpoint())).toBeNull();
  });

  it('lists its conversation only between create and close', async () => {
    host.conversation('conv-1');
    const transport = open();
    collect(transport);
    expect(await transport.list!()).toEqual({ success: true, pipes: [] });
    await transport.create('roru-vazu', [], {});
    expect(await transport.list!()).toEqual({ success: true, pipes: [{ id: 'conversation:conv-1' }] });
    await transport.close('conversation:conv-1');
    expect(await transport.list!()).toEqual({ success: true, pipes: [] });
  });

  it('waits for the host role: a desktop joined as a collaborator is not taken as the host', async () => {
    // The role has to be set before the start, since the membership is read right after it.
    host.options.membershipRole = 'collaborator';
    host.conversation('conv-1');
    const transport = open();
    collect(transport);
    await transport.create('roru-vazu', [], {});
    expect(readSharedConversationState(endpoint())?.membership).toMatchObject({ role: 'collaborator' });
    // The state already exists and holds a membership, so only the role can keep the wait from
    // resolving. The limit of 1 makes the refusal come quickly.
    await expect(waitForSharedConversationHost(endpoint(), 1)).rejects.toThrow('Timed out while starting the shared conversation');
  });

  it('takes a membership added for this desktop as its own role, and one for somebody else as theirs only', async () => {
    host.options.membershipRole = 'collaborator';
    host.conversation('conv-1');
    const transport = open();
    collect(transport);
    await transport.create('roru-vazu', [], {});
    host.append('conv-1', { type: 'membership.added', data: { principal: { user_id: 'u-other' }, role: 'host' } });
    // The presence event is a marker: events are taken in order, so once it shows in the state,
    // the membership of the other user has been processed too. Without it the unchanged role could
    // just mean that nothing had arrived yet.
    host.append('conv-1', { type: 'presence.joined', data: { user_id: 'marker', connections: 1 } });
    await until(() => readSharedConversationState(endpoint())?.presence.marker);
    expect(readSharedConversationState(endpoint())?.membership).toMatchObject({ role: 'collaborator' });
    // Same event, but with this desktop's own user id, `u-host`. The role moves from collaborator
    // to host and the wait that timed out in the test above now resolves.
    host.append('conv-1', { type: 'membership.added', data: { principal: { user_id: 'u-host' }, role: 'host' } });
    expect(await waitForSharedConversationHost(endpoint(), 4_000)).toMatchObject({ membership: { role: 'host' } });
  });

  it('a newer panel on the same conversation owns the shared state: the older one neither overwrites nor removes it', async () => {
    host.conversation('conv-1');
    let olderClient: SharedConversationClient | null = null;
    const older = createSharedConversationPipe(endpoint(), () => {}, {
      credential: goodCredential,
      socketFactory: wsSocketFactory,
      // Keeps hold of the older panel's client, so the test can end its connection alone without
      // closing the transport around it.
      clientFactory: (clientEndpoint) => (olderClient = new SharedConversationClient(clientEndpoint, { credential: goodCredential, socketFactory: wsSocketFactory })),
    });
    transports.push(older);
    collect(older);
    await older.create('roru-vazu', [], {});
    const newer = open();
    collect(newer);
    await newer.create('roru-vazu', [], {});
    await until(() => readSharedConversationState(endpoint())?.connectionState === 'connected');

    // The older panel's connection ends: its state change is its own, not the conversation's.
    olderClient!.dispose();
    // Three steps in order: the older client's end must not change the state, the older
    // transport's close must not remove it, and only the close of the newer panel, which owns it,
    // clears it to null.
    expect(readSharedConversationState(endpoint())).toMatchObject({ connectionState: 'connected' });
    await older.close('conversation:conv-1');
    expect(readSharedConversationState(endpoint())).toMatchObject({ connectionState: 'connected' });
    await newer.close('conversation:conv-1');
    expect(readSharedConversationState(endpoint())).toBeNull();
  });

  describe('once closed', () => {
    // A transport over a client whose messages this test can see settle, on sockets that can run a step right after a frame was taken in.
    function watched(afterFrame: (frame: Record<string, unknown>, transport: PipeTransport) => void = () => {}) {
      const submits: Promise<unknown>[] = [];
      const release = vi.fn();
      // Wraps each socket so that a message listener is followed by `afterFrame` in the same call.
      // The client has then taken the frame in, but promise continuations waiting on its answer
      // have not yet run, and that is the gap the late-answer test needs.
      const socketFactory: PageSocketFactory = (url) => {
        const socket = wsSocketFactory(url);
        // Bound to the socket because the method is replaced on that same object just below; the
        // wrapper calls this saved one and so does not call itself.
        const add = socket.addEventListener.bind(socket) as (type: string, listener: (event: PageSocketMessageEvent) => void) => void;
        (socket as { addEventListener: typeof add }).addEventListener = (type, listener) => {
          if (type !== 'message') return add(type, listener);
          add(type, (event) => {
            listener(event);
            // `transport` is declared further down, which works because no frame can arrive before
            // the transport exists and has been started.
            afterFrame(JSON.parse(socketMessageText(event.data)), transport);
          });
        };
        return socket;
      };
      const transport = createSharedConversationPipe(endpoint(), release, {
        clientFactory: (clientEndpoint) => {
          const client = new SharedConversationClient(clientEndpoint, { credential: goodCredential, socketFactory });
          const submit = client.submit.bind(client);
          // Replaces the method on this one client. The transport gets the original promise and
          // meets any rejection itself, while the test keeps a copy that swallows it, so waiting
          // for all messages cannot fail on one that was cut off by a close.
          client.submit = (...args) => {
            const sent = submit(...args);
            submits.push(sent.catch(() => undefined));
            return sent;
          };
          return client;
        },
      });
      transports.push(transport);
      const exits: unknown[][] = [];
      transport.onExit((...args) => exits.push(args));
      // Every message settled, then the task after it: what the transport does with the answers has run.
      const settled = async () => {
        // Covers only messages submitted before this call, so a test has to write first, and wait
        // for the host to see the frame where the sending may lag.
        await Promise.all(submits);
        await new Promise((resolve) => setImmediate(resolve));
      };
      return { transport, release, exits, settled, submits };
    }

    it('shows no failure for a message sent just before the close, and ends and releases once when closed twice', async () => {
      host.conversation('conv-1');
      const { transport, release, exits, settled, submits } = watched();
      const out = collect(transport);
      await transport.create('roru-vazu', [], {});
      // A line that is not JSON is taken as the message text. The close follows without waiting
      // for an answer, so the message is still open when the panel goes.
      transport.write('conversation:conv-1', 'hi\n');
      expect(await transport.close('conversation:conv-1')).toEqual({ success: true });
      await settled();
      // Makes the empty error list meaningful: a message really was handed to the client, so its
      // outcome was kept quiet and not simply never produced.
      expect(submits).toHaveLength(1);
      expect(out.errors).toEqual([]);
      // A dispose and a second close after the first close must add neither an exit nor a release.
      // The single exit carries the conversation's pipe id with code 0.
      transport.dispose!();
      await transport.close('conversation:conv-1');
      expect(exits).toEqual([['conversation:conv-1', 0, null]]);
      expect(release).toHaveBeenCalledTimes(1);
    });

    it('gives no acknowledgement for a message answered in the task the panel closed', async () => {
      host.conversation('conv-1');
      // With no automatic turn, the host's answer to the message is what this test is about, free
      // of turn events.
      host.options.autoTurn = false;
      // Picks out the answer to the message by its turn id and closes the panel in that very task.
      // The client has the answer by then, but the transport must still drop the acknowledgement
      // because it closed before passing it on.
      const { transport, settled } = watched((frame, self) => {
        if (isRecord(frame.result) && typeof frame.result.turn_id === 'string') void self.close('conversation:conv-1');
      });
      const out = collect(transport);
      await transport.create('roru-vazu', [], {});
      transport.write('conversation:conv-1', `${JSON.stringify({ type: 'message', content: 'hi', client_message_id: 'cm-late' })}\n`);
      await until(() => host.requests.some((request) => request.frame.type === 'submit'));
      await settled();
      expect(out.events).not.toContainEqual(expect.objectContaining({ type: 'input_ack' }));
      expect(out.errors).toEqual([]);
    });
  });

  // The counterpart to the create test at the top: a missing conversation is created for an
  // ordinary panel, but with an invitation token the join is tried and its failure ends the start.
  // Creating one here would put the guest in an empty conversation of its own.
  it('an invited panel whose conversation is gone fails to start and creates none', async () => {
    const transport = createSharedConversationPipe({ ...endpoint('conv-gone'), conversationInvitationToken: 'inv-1' }, () => {}, {
      credential: goodCredential,
      socketFactory: wsSocketFactory,
    });
    transports.push(transport);
    await expect(transport.create('roru-vazu', [], {})).rejects.toThrow();
    expect(host.requests.find((request) => request.frame.type === 'join')?.frame).toMatchObject({ invitation_token: 'inv-1' });
    expect(host.requests.map((request) => request.frame.type)).not.toContain('create');
  });

  it('an older panel closed after the newer one left the conversation still ends and releases', async () => {
    host.conversation('conv-1');
    const release = vi.fn();
    const older = createSharedConversationPipe(endpoint(), release, { credential: goodCredential, socketFactory: wsSocketFactory });
    transports.push(older);
    await older.create('roru-vazu', [], {});
    const newer = open();
    await newer.create('roru-vazu', [], {});
    // The newer panel's close clears the shared state, so the older one closes with no state left
    // to find. Its own ending and release must not depend on that.
    await newer.close('conversation:conv-1');
    expect(readSharedConversationState(endpoint())).toBeNull();
    expect(await older.close('conversation:conv-1')).toEqual({ success: true });
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('discovers the conversation bound to a session', async () => {
    const providers = { credential: goodCredential, socketFactory: wsSocketFactory };
    expect(await discoverHostedConversation(endpoint(), 'sess-1', providers)).toBeNull();
    // The session id comes back with spaces around it and still matches after trimming; the result
    // carries the trimmed form.
    host.discoverResult = { conversation: { conversation_id: 'conv-9', session_id: ' sess-1 ', role: 'host', created_at: '2026-01-01' } };
    expect(await discoverHostedConversation(endpoint(), 'sess-1', providers)).toEqual({
      conversationId: 'conv-9',
      sessionId: 'sess-1',
      role: 'host',
      createdAt: '2026-01-01',
    });
    host.discoverResult = { conversation: { conversation_id: 'conv-9', session_id: 'other', role: 'host' } };
    await expect(discoverHostedConversation(endpoint(), 'sess-1', providers)).rejects.toThrow('Remote Duve returned an invalid hosted-conversation binding');
    // The earlier binding with the wrong session is still set, so the null can only come from the
    // failure code. A host that does not know the discover message counts as having no binding,
    // whereas a malformed binding is an error.
    host.failNext('discover', { code: 'unsupported_message_type', message: 'no' });
    expect(await discoverHostedConversation(endpoint(), 'sess-1', providers)).toBeNull();
    expect(host.requests.filter((r) => r.frame.type === 'discover').every((r) => r.frame.conversation_id === 'session-discovery')).toBe(true);
  });

  // Each row spoils one field and leaves the others valid, so a refusal points to that field.
  // Roles are matched exactly, case included, and a conversation id of two spaces counts as none.
  it.each([
    ['another session', { conversation_id: 'conv-9', session_id: 'other', role: 'host' }],
    ['a role that is none of host, collaborator and observer', { conversation_id: 'conv-9', session_id: 'sess-1', role: 'owner' }],
    ['a role of another case', { conversation_id: 'conv-9', session_id: 'sess-1', role: 'Host' }],
    ['no role', { conversation_id: 'conv-9', session_id: 'sess-1' }],
    ['no conversation id', { conversation_id: '  ', session_id: 'sess-1', role: 'host' }],
  ])('refuses a discovered binding with %s', async (_case, conversation) => {
    host.discoverResult = { conversation };
    await expect(discoverHostedConversation(endpoint(), 'sess-1', { credential: goodCredential, socketFactory: wsSocketFactory })).rejects.toThrow(
      'Remote Duve returned an invalid hosted-conversation binding',
    );
  });

  it.each(['host', 'collaborator', 'observer'])('takes a discovered binding with the role %s', async (role) => {
    host.discoverResult = { conversation: { conversation_id: 'conv-9', session_id: 'sess-1', role } };
    // No creation time is sent here, and the binding is accepted without one.
    expect(await discoverHostedConversation(endpoint(), 'sess-1', { credential: goodCredential, socketFactory: wsSocketFactory })).toEqual({ conversationId: 'conv-9', sessionId: 'sess-1', role });
    // The session id asked for is trimmed as well, so spaces on the caller's side do not cause a
    // mismatch.
    expect(await discoverHostedConversation(endpoint(), ' sess-1 ', { credential: goodCredential, socketFactory: wsSocketFactory })).toMatchObject({ sessionId: 'sess-1' });
  });

  it('keeps only the newest 2,000 lines produced before the panel attaches', async () => {
    host.conversation('conv-1');
    let client: SharedConversationClient | undefined;
    // The factory hands out a client with its own credential and sockets, so the transport needs
    // neither, and the test can listen to the same client.
    const transport = createSharedConversationPipe(endpoint(), () => {}, {
      clientFactory: (clientEndpoint) => (client = new SharedConversationClient(clientEndpoint, { credential: goodCredential, socketFactory: wsSocketFactory })),
    });
    transports.push(transport);
    await transport.create('roru-vazu', [], {});
    // The pipe listens to its client first, so once this listener sees the last event the pipe holds it too.
    const lastArrived = new Promise<void>((resolve) => {
      client!.onEvent((event) => {
        if (isRecord(event.data) && isRecord(event.data.event) && event.data.event.content === 'n2099') resolve();
      });
    });
    // Sends `n0` to `n2099` while nobody listens. With 2,000 places, the lines of the start and
    // `n0` to `n99` fall out, which leaves `n100` to `n2099`.
    for (let i = 0; i < 2100; i += 1) host.append('conv-1', { type: 'runtime.event', data: { event: { type: 'text', content: `n${i}` } } });
    await lastArrived;
    const lines: string[] = [];
    transport.onData((_id, line) => lines.push(line));
    // Waiting lines are not delivered inside the call that attaches the listener, but one
    // microtask later. A caller thus gets its unsubscribe function back before the first line
    // arrives.
    expect(lines).toHaveLength(0);
    await Promise.resolve();
    expect(lines).toHaveLength(2000);
    expect(JSON.parse(lines.at(-1)!)).toEqual({ type: 'text', content: 'n2099' });
  });
});

describe('through a companion proxy over relayed HTTP', () => {
  it('joins, submits and receives the turn by polling', async () => {
    const host = new FakeConversationHost();
    host.conversation('conv-h');
    const companion = await startFakeCompanion({}, { conversations: host });
    const url = `http://127.0.0.1:${companion.port}/companion/r1/proxy/`;
    // What the main process does: post the frame or poll to the host's request path.
    const httpRelay = async (request: { url: string; conversationId: string; credential: string; clientInstanceId: string; frame?: unknown; poll?: true }) => {
      // The proxy URL ends in a slash, so it is stripped to avoid a double one: `/proxy/` plus
      // `/api/v1` becomes `/proxy/api/v1`.
      const base = request.url.replace(/\/$/, '');
      const response = await fetch(`${base}/api/v1/conversations/${encodeURIComponent(request.conversationId)}/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          credential: request.credential,
          client_instance_id: request.clientInstanceId,
          ...(request.poll ? { poll: true } : { frame: request.frame }),
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
      return response.json();
    };
    // No socket factory is passed; the relay function carries both the frames and the polls that
    // fetch events.
    const transport = createSharedConversationPipe({ url, conversationId: 'conv-h' }, () => {}, { credential: goodCredential, httpRelay });
    try {
      const out = collect(transport);
      await transport.create('roru-vazu', [], {});
      transport.write('conversation:conv-h', 'plain words\n');
      await until(() => out.types().includes('done'));
      expect(out.events).toContainEqual(expect.objectContaining({ type: 'user', content: 'plain words' }));
      expect(out.events).toContainEqual({ type: 'text', content: 'echo: plain words' });
      // Shows that the whole exchange went by HTTP. The finished turn above guarantees that there
      // are requests to look at.
      expect(host.requests.every((request) => request.via === 'http')).toBe(true);
      expect(out.errors).toEqual([]);
    } finally {
      // Disposed before the companion closes, so the transport is done with its host before that
      // host disappears.
      transport.dispose!();
      await companion.close();
    }
  });
});

describe('fallback to the remote pipe', () => {
  it('moves to the remote pipe when the host lacks protocol v1, without showing that failure', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-fallback-'));
    const kit = createFakeRuntimeKit(folder);
    // This companion relays pipes and is given no conversation host. The home folders come after
    // the kit's environment in the spread, so they win, and what the runtime writes there lands in
    // the temporary folder.
    const companion = await startFakeCompanion({}, { pipeRelay: { env: { ...kit.env, HOME: folder, DUVE_HOME: folder } } });
    try {
      const transport = createConversationPipeWithFallback({ url: `127.0.0.1:${companion.port}`, conversationId: 'conv-1' }, () => {}, {
        credential: async () => ({ success: false, unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' }),
        remotePipe: { socketFactory: wsSocketFactory },
      });
      const out = collect(transport);
      const created = await transport.create('roru-vazu', ['--output-format', 'stream-json'], { panelId: 'p1', cwd: folder });
      // The id tells which pipe answered: the remote pipe uses the panel's id `p1`, where a shared
      // conversation would have given `conversation:conv-1`.
      expect(created).toEqual({ id: 'p1', bootMode: 'cold' });
      await until(() => out.types().includes('ready'));
      // Checked only once the runtime is ready, so the refused protocol had its chance to surface
      // as an error and did not.
      expect(out.errors).toEqual([]);
      transport.dispose!();
    } finally {
      // The companion closes before its home folder is deleted, so the folder is not pulled away
      // from under a running relay.
      await companion.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
