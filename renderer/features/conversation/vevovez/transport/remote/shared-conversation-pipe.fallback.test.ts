// The move to the remote pipe for a host without the shared conversation
// protocol, when the panel was closed while the host was asked: no remote pipe
// is opened for it, the start fails as closed, and the transport is released once.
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
});
