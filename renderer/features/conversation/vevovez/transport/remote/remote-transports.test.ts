/*
 * Checks that, once the remote transports are installed, the chooser turns a panel's settings into
 * a pipe transport that takes a visibility, one that can list, or a plain one, and hands out the
 * same one until it is disposed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetTransports, resolvePipeTransport, resolveVevovezRemoteEndpoint } from '../index';
import { installRemoteTransports } from './index';
import { scriptedSockets } from '../../../../../../test/support/page-sockets';

afterEach(() => resetTransports());

describe('remote transports in the chooser', () => {
  it('builds a hosted, shared or remote pipe transport per panel and a fresh one after release', async () => {
    const sockets = scriptedSockets();
    installRemoteTransports({ remotePipe: { socketFactory: sockets.factory }, hosted: { relay: async () => ({ success: false }) } });
    const hosted = resolvePipeTransport(
      resolveVevovezRemoteEndpoint({ id: 'p1', vevovezMediatedTarget: { accountId: 'a' }, vevovezModeName: 'scout' }),
      'p1',
    );
    expect(typeof hosted?.setVisible).toBe('function');
    const shared = resolvePipeTransport(resolveVevovezRemoteEndpoint({ id: 'p2', vevovezRemoteUrl: 'host.test:1', vevovezConversationId: 'c1' }), 'p2');
    expect(shared?.list).toBeTypeOf('function');
    const endpoint = resolveVevovezRemoteEndpoint({ id: 'p3', vevovezRemoteUrl: 'host.test:1' });
    const pipe = resolvePipeTransport(endpoint, 'p3');
    // Panels p2 and p3 use the same address; the conversation id is what gives p2 a list, so p3
    // gets a plain pipe.
    expect(pipe?.list).toBeUndefined();
    expect(resolvePipeTransport(endpoint, 'p3')).toBe(pipe);
    pipe!.dispose!();
    // Disposing must also drop the chooser's remembered entry, or p3 would be handed the disposed
    // pipe again.
    expect(resolvePipeTransport(endpoint, 'p3')).not.toBe(pipe);
    hosted!.dispose!();
    shared!.dispose!();
  });
});
