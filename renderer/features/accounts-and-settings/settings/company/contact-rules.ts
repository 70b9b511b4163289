// The contact rules of one company Duve as the Contact and data block keeps
// them, and the checked request that saves them.

import { companyApiPath, stringListOf, type CompanyRequest } from '../../company-settings/company-requests';

export type EmailPolicy = 'any' | 'whitelist' | 'none';
export type TelegramAccess = 'owner_only' | 'approved_contacts';

/**
 * The folders arrive in the same answer as the rules but are left out of the rules save, which is
 * why the request builder omits that field from its parameter type.
 */
export interface ContactRules {
  emailPolicy: EmailPolicy;
  senderAllowlist: string[];
  senderBlocklist: string[];
  telegramPairing: boolean;
  telegramAccess: TelegramAccess;
  driveMemberFolders: string[];
}

export interface TelegramContact {
  sender_id: string;
  sender_name?: string;
}

export const EMPTY_ALLOW_LIST = 'Add at least one allowed sender, or let anyone email it.';
export const APPROVAL_NEEDED = 'Turn on Telegram contact approval before letting approved contacts ask.';

/**
 * Always returns a complete set, even for a null answer. Unknown values fall back: a policy of
 * "custom" becomes "any", an unknown telegramAccess becomes "owner_only", and telegramPairing is
 * on only for a real true, so the string "true" counts as off.
 */
export function normalizeContactRules(answer: Record<string, unknown> | null | undefined): ContactRules {
  const policy = answer?.emailPolicy;
  return {
    emailPolicy: policy === 'whitelist' || policy === 'none' ? policy : 'any',
    senderAllowlist: stringListOf(answer?.senderAllowlist),
    senderBlocklist: stringListOf(answer?.senderBlocklist),
    telegramPairing: answer?.telegramPairing === true,
    telegramAccess: answer?.telegramAccess === 'approved_contacts' ? 'approved_contacts' : 'owner_only',
    driveMemberFolders: stringListOf(answer?.driveMemberFolders),
  };
}

/** Checks the rules before anything is sent; the Drive folders are saved on their own. */
export function buildUpdateContactRulesRequest(organizationId: string, duveName: string, rules: Omit<ContactRules, 'driveMemberFolders'>): CompanyRequest {
  // This check comes first, so rules that break both conditions report the empty allow list.
  if (rules.emailPolicy === 'whitelist' && rules.senderAllowlist.length === 0) throw new Error(EMPTY_ALLOW_LIST);
  if (rules.telegramAccess === 'approved_contacts' && !rules.telegramPairing) throw new Error(APPROVAL_NEEDED);
  // The rules are copied field by field, so folders on the object passed in do not slip into the
  // request, and the lists are copies that later edits cannot change.
  return {
    method: 'POST',
    path: companyApiPath(organizationId, '/settings'),
    body: {
      op: 'update_contact_rules',
      modeName: duveName,
      rules: {
        emailPolicy: rules.emailPolicy,
        senderAllowlist: [...rules.senderAllowlist],
        senderBlocklist: [...rules.senderBlocklist],
        telegramPairing: rules.telegramPairing,
        telegramAccess: rules.telegramAccess,
      },
    },
  };
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped. Ids
 * become strings before the last filter, so a numeric 333 is kept as "333" while a missing or null
 * id turns into an empty string and is removed.
 */
export function telegramContactsOf(answer: Record<string, unknown> | null | undefined): TelegramContact[] {
  const list = Array.isArray(answer?.contacts) ? answer.contacts : [];
  return list
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({ sender_id: String(entry.sender_id ?? ''), sender_name: typeof entry.sender_name === 'string' ? entry.sender_name : undefined }))
    .filter((entry) => entry.sender_id !== '');
}
