/*
 * Checks how a panel moves onto a shared or a company conversation, with small functions standing
 * in for the panel store. Their boolean answer decides the outcome: true means a record took the
 * patch, false brings the binding back as an override to lay over a base endpoint.
 */
import { describe, expect, it } from 'vitest';
import { applyConversationBinding, COMPANY_JOIN_FAILED, effectiveEndpoint, joinCompanyConversation } from './conversation-binding';

describe('conversation binding', () => {
  it('a panel with a record is patched and restarted, leaving no override', () => {
    const patches: Record<string, unknown>[] = [];
    const override = applyConversationBinding((p) => (patches.push(p), true), { url: 'wss://h.test' }, { conversationId: 'c9', conversationInvitationToken: 'inv' }, () => 42);
    expect(override).toBeNull();
    expect(patches[0]).toMatchObject({ vevovezTransportKind: 'remote', vevovezRemoteUrl: 'wss://h.test', vevovezConversationId: 'c9', vevovezSessionRestartKey: 42 });
    // The invitation token adds this key with the value undefined, so the test asks for the key
    // itself; reading it would give undefined either way.
    expect('vevovezModeName' in patches[0]!).toBe(true);
  });

  it('a panel without a record keeps the binding as an override over the base endpoint', () => {
    const override = applyConversationBinding(() => false, { url: 'wss://h.test', token: 't' }, { conversationId: 'c1' });
    expect(override).toEqual({ remoteUrl: 'wss://h.test', conversationId: 'c1' });
    expect(effectiveEndpoint({ url: 'wss://h.test', token: 't' }, override)).toEqual({ url: 'wss://h.test', token: 't', conversationId: 'c1' });
    // The base points at another host than the override, so its other fields are dropped and token
    // 't' does not reach h.test.
    expect(effectiveEndpoint({ url: 'wss://other.test', token: 't' }, override)).toEqual({ url: 'wss://h.test', conversationId: 'c1' });
    expect(effectiveEndpoint(null, null)).toBeNull();
  });

  it('joining a company conversation needs all four fields and picks the member place', () => {
    expect(() => joinCompanyConversation(() => true, [], { organizationId: 'o', modeName: 'm', sessionId: 's' })).toThrow(COMPANY_JOIN_FAILED);
    const patches: Record<string, unknown>[] = [];
    const places = [
      { id: 'op', label: 'op', kind: 'remote' as const, organizationId: 'o', accountId: 'a', accessKind: 'operator' },
      { id: 'mem', label: 'mem', kind: 'remote' as const, organizationId: 'o', accountId: 'a' },
    ];
    // Place 'op' comes first and matches organization and account, but operator places are passed
    // over, so 'mem' is picked.
    joinCompanyConversation((p) => (patches.push(p), true), places, { organizationId: 'o', modeName: 'Ops', sessionId: 's1', account: { id: 'a', email: 'e@x' } }, () => 7);
    expect(patches[0]).toMatchObject({ name: 'Ops', duveDomainId: 'mem', vevovezSessionName: 's1', vevovezMediatedTarget: { accessKind: 'member', organizationId: 'o' } });
  });
});
