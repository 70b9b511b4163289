// Moving a conversation panel onto a shared conversation or a company's
// conversation, as the status bar's share menu asks. A panel without a record
// keeps the binding in memory only (the override).

import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { RemoteEndpoint } from '../transport/types';

export interface BindingOverride {
  remoteUrl: string;
  conversationId: string;
  conversationInvitationToken?: string;
}

export interface BindingChange {
  remoteUrl?: string;
  conversationId: string;
  conversationInvitationToken?: string;
}

export const COMPANY_JOIN_FAILED = 'The company did not return the shared conversation.';

/** The base endpoint with the override's conversation laid over it. */
export function effectiveEndpoint(base: RemoteEndpoint | null, override: BindingOverride | null): RemoteEndpoint | null {
  if (!override) return base;
  const fields = base && base.url === override.remoteUrl ? base : ({} as Partial<RemoteEndpoint>);
  const out: RemoteEndpoint = { ...fields, url: override.remoteUrl, conversationId: override.conversationId };
  if (override.conversationInvitationToken !== undefined) out.conversationInvitationToken = override.conversationInvitationToken;
  else delete out.conversationInvitationToken;
  return out;
}

/** Patches the panel everywhere; answers the override to keep (null when the record took it). */
export function applyConversationBinding(
  patchAcrossSpaces: (patch: Record<string, unknown>) => boolean,
  base: RemoteEndpoint | null,
  change: BindingChange,
  now: () => number = Date.now,
): BindingOverride | null {
  const url = change.remoteUrl || base?.url || '';
  const patch: Record<string, unknown> = {
    vevovezTransportKind: 'remote',
    vevovezMediatedTarget: undefined,
    vevovezRemoteUrl: url,
    vevovezConversationId: change.conversationId,
    vevovezConversationInvitationToken: change.conversationInvitationToken,
    vevovezSessionRestartKey: now(),
  };
  if (change.conversationInvitationToken) {
    Object.assign(patch, { vevovezModeName: undefined, vevovezSessionId: undefined, vevovezSessionName: undefined, duveDomainId: undefined });
  }
  if (patchAcrossSpaces(patch)) return null;
  if (!url) return null;
  const override: BindingOverride = { remoteUrl: url, conversationId: change.conversationId };
  if (change.conversationInvitationToken) override.conversationInvitationToken = change.conversationInvitationToken;
  return override;
}

export interface CompanyJoin {
  organizationId?: string;
  modeName?: string;
  sessionId?: string;
  account?: { id?: string; email?: string; origin?: string };
}

/** Joins a company's conversation; throws with the shared message when the company left something out. */
export function joinCompanyConversation(
  patchAcrossSpaces: (patch: Record<string, unknown>) => boolean,
  places: readonly DuveDomain[],
  join: CompanyJoin,
  now: () => number = Date.now,
): void {
  const { organizationId, modeName, sessionId } = join;
  const accountId = join.account?.id;
  if (!organizationId || !modeName || !sessionId || !accountId) throw new Error(COMPANY_JOIN_FAILED);
  const place = places.find((p) => p.organizationId === organizationId && p.accountId === accountId && p.accessKind !== 'operator');
  patchAcrossSpaces({
    type: 'vevovez',
    activeView: 'vevovez',
    name: modeName,
    duveDomainId: place?.id,
    vevovezTransportKind: 'remote',
    vevovezRemoteUrl: undefined,
    vevovezRemoteToken: undefined,
    vevovezMediatedTarget: {
      accountId,
      accountEmail: join.account?.email,
      accountOrigin: join.account?.origin,
      accessKind: 'member',
      organizationId,
    },
    vevovezModeName: modeName,
    vevovezSessionId: sessionId,
    vevovezSessionName: sessionId,
    vevovezPipeTargetId: undefined,
    vevovezConversationId: undefined,
    vevovezConversationInvitationToken: undefined,
    vevovezSessionRestartKey: now(),
  });
}
