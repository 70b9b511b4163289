// The move to the remote pipe for a host without the shared conversation
// protocol, when the panel was closed while the host was asked: no remote pipe
// is opened for it, the start fails as closed, and the transport is released once.
// A start after the close fails as closed too, and two starts that learn the
// host's answer together open one remote pipe.
import { describe, expect, it, vi } from 'vitest';
import { createConversationPipeWithFallback } from './shared-conversation-pipe';
import { scriptedSockets } from '../../../../../../test/support/page-sockets';

describe('a fallback whose panel closed while the host was asked', () => {
  it('opens no remote pipe and is released once', async () => {
    let answer!: (value: unknown) => void;
    const asked = new Promise((resolve) => (answer = resolve));
    let credentials = 0;
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createConversationPipeWithFallback({ url: '127.0.0.1:1', conversationId: 'conv-1' }, release, {
      credential: () => {
        credentials += 1;
        return asked as never;
      },
      remotePipe: { socketFactory: factory },
    });
    const creating = transport.create('roru-vazu', [], { panelId: 'p1' }).then(
      () => 'created',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    await vi.waitFor(() => expect(credentials).toBe(1));
    transport.dispose!();
    transport.dispose!();
    answer({ success: false, unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' });
    expect(await creating).toBe('Error: Remote conversation client is closed');
    expect(sockets).toHaveLength(0);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('refuses a start asked after the close as closed, opening nothing', async () => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const credential = vi.fn();
    const transport = createConversationPipeWithFallback({ url: '127.0.0.1:1', conversationId: 'conv-1' }, () => {}, {
      credential,
      remotePipe: { socketFactory: factory },
    });
    transport.dispose!();
    await expect(transport.create('roru-vazu', [], { panelId: 'p1' })).rejects.toThrow(new Error('Remote conversation client is closed'));
    expect(credential).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(0);
  });

  it('moves to one remote pipe when two starts learn together that the host lacks the protocol', async () => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const transport = createConversationPipeWithFallback({ url: '127.0.0.1:1', conversationId: 'conv-1' }, () => {}, {
      credential: async () => ({ success: false, unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' }),
      remotePipe: { socketFactory: factory },
    });
    const outcome = (start: Promise<unknown>) =>
      start.then(
        () => 'started',
        (error: Error) => error.message,
      );
    const first = outcome(transport.create('roru-vazu', [], { panelId: 'p1' }));
    const second = outcome(transport.create('roru-vazu', [], { panelId: 'p2' }));
    // Both starts heard the host's answer in the same turn, before the first start's socket sent its frame.
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    expect(sockets).toHaveLength(1);
    expect(await second).toBe('Remote Duve does not support shared conversation protocol v1.');
    sockets[0].receive({ type: 'created', id: 'p1' });
    expect(await first).toBe('started');
    transport.dispose!();
  });
});
