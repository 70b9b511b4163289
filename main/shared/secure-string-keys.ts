// Names under which the page keeps credentials in the system's encrypted string
// storage: one per remote target or conversation panel and field. Shared by both
// processes.

export type SecureStringField = 'vevovezRemoteToken' | 'vevovezConversationInvitationToken';

export const SECURE_STRING_KEY = /^[a-z][a-z0-9-]*:[A-Za-z0-9._@:-]{1,300}$/;

export function isSecureStringKey(value: unknown): value is string {
  return typeof value === 'string' && SECURE_STRING_KEY.test(value);
}

function idPart(id: string): string {
  const trimmed = id.trim();
  if (!trimmed) throw new Error('An id is required for a stored credential.');
  return trimmed.replace(/[^A-Za-z0-9._@-]/g, '_');
}

/** The key of a remote target's endpoint token. */
export function remoteTargetSecretKey(targetId: string): string {
  return `remote-target:${idPart(targetId)}:vevovezRemoteToken`;
}

/** The key of one credential field of a conversation panel. */
export function panelSecretKey(panelId: string, field: SecureStringField): string {
  return `panel:${idPart(panelId)}:${field}`;
}
