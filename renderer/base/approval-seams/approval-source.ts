// The approvals subsystem's context as the conversation canvas reads it. Kept in the
// page's base so the approvals area can install it at start without loading the canvas.

/** An approval card as the approvals subsystem keeps it. */
export interface ApprovalCardLike {
  requestId?: string;
  objectiveSlug?: string;
  createdAt?: string;
  decidedAt?: string;
  expiresAt?: string;
  [field: string]: unknown;
}

export interface ApprovalEntry {
  card: ApprovalCardLike;
  /** "deciding" while a choice is being recorded, "error" when that failed. */
  status?: string;
  message?: string;
}

/** What the approvals subsystem lends the canvas: its entries, the archived requests and its card rules. */
export interface ApprovalContext {
  entries: readonly ApprovalEntry[];
  archivedRequestIds: ReadonlySet<string>;
  awaitsDecision(card: ApprovalCardLike): boolean;
  statusSentence(card: ApprovalCardLike): string;
}

let source: () => ApprovalContext | null = () => null;

/** The approvals subsystem installs its context here; answers a function that removes it. */
export function setApprovalContextSource(next: () => ApprovalContext | null): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}

/** The installed context, or null without one. */
export function currentApprovalContext(): ApprovalContext | null {
  return source();
}
