// Page-lifetime per-panel state of the Calm pipe mode, never persisted: the
// session cache that lets a conversation survive its view being unmounted,
// the owner token of the controller that mounted last, and the starts under
// way. A page reload starts with none of them.

import type { ConversationBlock } from '../../../conversation';

export interface PipeSessionEntry {
  pipeId: string;
  blocks: ConversationBlock[];
  isReady: boolean;
}

export class PipeSessionCache {
  private readonly entries = new Map<string, PipeSessionEntry>();

  get(panelId: string): PipeSessionEntry | undefined {
    return this.entries.get(panelId);
  }

  set(panelId: string, entry: PipeSessionEntry): void {
    this.entries.set(panelId, entry);
  }

  updateBlocks(panelId: string, blocks: ConversationBlock[]): void {
    const entry = this.entries.get(panelId);
    if (entry) this.entries.set(panelId, { ...entry, blocks });
  }

  updateReady(panelId: string, isReady: boolean): void {
    const entry = this.entries.get(panelId);
    if (entry) this.entries.set(panelId, { ...entry, isReady });
  }

  remove(panelId: string): void {
    this.entries.delete(panelId);
  }

  panelIds(): string[] {
    return [...this.entries.keys()];
  }
}

/** The three maps, kept together so tests can use their own. */
export interface CalmPipeSessions {
  cache: PipeSessionCache;
  /** Panel id → owner token of the controller instance that mounted last. */
  owners: Map<string, symbol>;
  /** Panel id → the start under way, as a promise of its pipe id. */
  pendingStarts: Map<string, Promise<string>>;
}

export function createCalmPipeSessions(): CalmPipeSessions {
  return { cache: new PipeSessionCache(), owners: new Map(), pendingStarts: new Map() };
}

/** The page's one set. */
export const calmPipeSessions: CalmPipeSessions = createCalmPipeSessions();
export const pipeSessionCache = calmPipeSessions.cache;
