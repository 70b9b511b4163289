// Whether an approval card came from Live, and from which Duve: desktop mode
// hands the window back to the app when the Duve it works for asks for one.

export function isLiveApprovalFor(card: unknown, duve?: string | null): boolean {
  if (!card || typeof card !== 'object') return false;
  const source = (card as { source?: unknown }).source;
  if (!source || typeof source !== 'object') return false;
  const { surface, duve: from } = source as { surface?: unknown; duve?: unknown };
  if (surface !== 'live') return false;
  return !duve || from === duve;
}

/** Whether any card of an approvals list is a Live card of the Duve. */
export function hasLiveApprovalFor(list: unknown, duve?: string | null): boolean {
  const cards = Array.isArray(list) ? list : list && typeof list === 'object' && Array.isArray((list as { approvals?: unknown }).approvals) ? (list as { approvals: unknown[] }).approvals : [];
  return cards.some((card) => isLiveApprovalFor(card, duve));
}
