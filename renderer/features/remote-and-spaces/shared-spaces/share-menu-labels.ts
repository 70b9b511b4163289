// What the conversation share menu's button reads: its short label and its
// hover text, from the panel's Space, its company people and the shared
// conversation it hosts or joined.

import { companyConversationLabel, type ConversationPeople } from '../../../../main/shared/company-multiplayer';

export interface SpaceMember {
  id: string;
  name: string;
  host: boolean;
  here: boolean;
  you: boolean;
}

/**
 * What the label and the hint are chosen from. Several facts can hold at once, and the order of
 * the checks in each function decides which one is shown.
 */
export interface ShareMenuFacts {
  toast: string;
  checking: boolean;
  busy: boolean;
  closed: boolean;
  replying: boolean;
  queued: number;
  /** The user's role in the shared conversation, if any. */
  conversationRole: string;
  conversationMembers: number;
  online: number;
  inSpace: boolean;
  /** The role of the panel's Space binding when it is another member's panel. */
  othersRole: 'observer' | 'collaborator' | null;
  spaceMembers: SpaceMember[];
  companyPeople: ConversationPeople | null;
  company: boolean;
  endpoint: boolean;
}

/**
 * Accepts a value of unknown shape: anything but an array gives no members, and entries that are
 * not objects are dropped before the fallback ids are numbered. So [null, {}] gives one member
 * with id "0" and name "Member". The flags count only when they are exactly true.
 */
export function spaceMembersOf(value: unknown): SpaceMember[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
    .map((m, index) => ({
      id: typeof m.id === 'string' ? m.id : String(index),
      name: typeof m.name === 'string' && m.name ? m.name : 'Member',
      host: m.host === true,
      here: m.here === true,
      you: m.you === true,
    }));
}

/**
 * An empty list adds nothing, so the label never reads "· 0".
 */
function countSuffix(members: SpaceMember[]): string {
  return members.length > 0 ? ` · ${members.length}` : '';
}

/**
 * The leading space lets the text follow a finished sentence: a present host Ana and an absent Bo
 * give " In this Space: Ana (host), Bo (away)."
 */
function memberListText(members: SpaceMember[]): string {
  if (members.length === 0) return '';
  const names = members.map((m) => `${m.name}${m.host ? ' (host)' : ''}${m.here ? '' : ' (away)'}`);
  return ` In this Space: ${names.join(', ')}.`;
}

/**
 * The first match wins: a toast hides everything, passing states come before roles, and a shared
 * conversation comes before the Space.
 */
export function shareButtonLabel(facts: ShareMenuFacts): string {
  if (facts.toast) return facts.toast;
  if (facts.checking) return 'Checking hosting';
  if (facts.busy) return 'Working';
  if (facts.closed) return 'Closed';
  if (facts.replying) return facts.queued > 0 ? `Replying · ${facts.queued}` : 'Replying';
  if (facts.queued > 0) return `${facts.queued} queued`;
  // The user's own role implies at least one member, so a count of 0 still reads "1".
  if (facts.conversationRole) return String(Math.max(1, facts.conversationMembers));
  if (facts.othersRole === 'observer') return `View only${countSuffix(facts.spaceMembers)}`;
  if (facts.othersRole === 'collaborator') return `Shared Space${countSuffix(facts.spaceMembers)}`;
  if (facts.inSpace) return `Space shared${countSuffix(facts.spaceMembers)}`;
  return companyConversationLabel(facts.companyPeople);
}

/**
 * Follows the label's order for toast, conversation and Space, but has no text for checking, busy
 * or closed, so the hint keeps describing the sharing meanwhile.
 */
export function shareButtonHint(facts: ShareMenuFacts): string {
  if (facts.toast) return facts.toast;
  if (facts.conversationRole) {
    const members = facts.conversationMembers;
    let text = `Shared conversation · ${members} member${members === 1 ? '' : 's'} · ${facts.online} online`;
    // Added only when there is activity: an idle conversation with two queued messages ends in "·
    // Duve idle · 2 queued".
    if (facts.replying || facts.queued > 0) text += ` · ${facts.replying ? 'Duve replying' : 'Duve idle'} · ${facts.queued} queued`;
    return text;
  }
  const list = memberListText(facts.spaceMembers);
  if (facts.othersRole === 'observer') return `A single-player panel in a shared Space. You can read it. Only its owner types here.${list}`;
  if (facts.othersRole === 'collaborator') return `A multiplayer panel in a shared Space. Name the Duve with @ to ask it.${list}`;
  if (facts.inSpace) return `Your panel in a shared Space. Everyone in the Space sees it.${list}`;
  const people = facts.companyPeople;
  if (people) {
    const names = people.members.map((m) => `${m.name}${m.role === 'host' ? ' (host)' : ''}`).join(', ');
    // The observer role is tested before the mode, since an observer can only read even in a multi
    // panel.
    const tail = people.role === 'observer' ? 'You can read it.' : people.mode === 'multi' ? 'Name the Duve with @ to ask it.' : 'Only its host types here.';
    return `A multiplayer panel · ${people.members.length} people: ${names}. ${tail}`;
  }
  if (facts.company) return 'Share this company conversation, or join one with a share code';
  if (facts.endpoint) return 'Host or join a multiplayer Vevovez conversation';
  return 'Join with a share code, or select a Remote Duve to host';
}
