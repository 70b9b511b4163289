// Sending a setup introduction into its conversation panel once the panel can
// take it, and noticing when the Duve has answered it.

import type { AppState } from '../store/store-types';
import { findPanelInLayout } from '../store/layout-tree';
import type { Panel } from '../store/records';
import { introductionConversations, type DesktopIntroduction, type IntroductionRecordSet } from './introductions';
import { failureText } from '../../base/helpers/failure-text';

interface Block {
  type?: string;
  content?: unknown;
}

/** The parts of the conversation panel registry used here. */
export interface IntroductionRegistry {
  get(panelId: string): {
    duveRead(): { blocks: Block[]; draft: string; busy: boolean } | null | undefined;
    liveState(): Record<string, unknown>;
    submitCommand(text: string, mode?: string, options?: { clientMessageId?: string; onAccepted?: () => void }): { ok: boolean; error?: string };
  } | null;
  /**
   * Returns the function that ends the subscription.
   */
  subscribeLive(listener: (panelId: string) => void): () => void;
}

type Store = { getState(): AppState };

/**
 * Content that is not a string counts as empty, so such a block neither matches a prompt nor
 * passes as an answer.
 */
const blockText = (block: Block) => (typeof block?.content === 'string' ? block.content.trim() : '');

/**
 * Looks for the prompt among the user blocks and then for text after it. With [user "Hello", text
 * "Hi"] the prompt is at 0 and the text follows, giving answered when idle and waiting when busy,
 * since the reply may still be going on.
 */
export function introductionState(blocks: readonly Block[], prompt: string, busy: boolean): 'absent' | 'waiting' | 'answered' {
  const wanted = prompt.trim();
  let at = -1;
  // Searched from the end, so if the prompt appears twice, only text after its latest copy counts
  // as an answer.
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    if (blocks[i]?.type === 'user' && blockText(blocks[i]) === wanted) {
      at = i;
      break;
    }
  }
  if (at < 0) return 'absent';
  if (!busy && blocks.slice(at + 1).some((block) => block?.type === 'text' && blockText(block))) return 'answered';
  return 'waiting';
}

function findPanel(state: AppState, panelId: string): { panel: Panel; spaceId: string } | null {
  for (const space of state.spaces) {
    // The active space's tree is taken from state.panelLayout, the other spaces' trees from their
    // own layout field.
    const layout = space.id === state.activeSpaceId ? state.panelLayout : space.layout;
    const panel = findPanelInLayout(layout, panelId);
    if (panel) return { panel, spaceId: space.id };
  }
  return null;
}

const introOf = (panel: Panel | undefined | null) => (panel?.desktopIntroduction as DesktopIntroduction | undefined) ?? null;

/**
 * Merges the patch into the stored introduction, so its other fields survive. Does nothing if the
 * panel or its introduction has gone.
 */
function setIntroduction(store: Store, panelId: string, patch: Partial<DesktopIntroduction>): void {
  const found = findPanel(store.getState(), panelId);
  const intro = introOf(found?.panel);
  if (!found || !intro) return;
  const state = store.getState();
  // A panel in another space is navigated to before the update. The state is then fetched again
  // below, because the earlier snapshot predates the navigation.
  if (found.spaceId !== state.activeSpaceId) state.navigateToPanel(found.spaceId, panelId);
  store.getState().updatePanel(panelId, { desktopIntroduction: { ...intro, ...patch } });
}

/**
 * Resolves once the panel accepts the message and submittedAt is stored; rejects if the
 * introduction is missing or replaced, the command is refused, or the time runs out. One that
 * already has submittedAt resolves at once, so calling again does not send it twice.
 */
export function sendIntroduction(
  store: Store,
  registry: IntroductionRegistry,
  panelId: string,
  timeoutMs = 60_000,
  now: () => Date = () => new Date(),
): Promise<void> {
  const found = findPanel(store.getState(), panelId);
  const intro = introOf(found?.panel);
  if (!found || !intro) return Promise.reject(new Error('Your introduction is missing. Reopen setup.'));
  if (intro.submittedAt) return Promise.resolve();
  store.getState().navigateToPanel(found.spaceId, panelId);
  return new Promise<void>((resolve, reject) => {
    // Two flags because sending and settling are separate moments: submitted blocks a second send
    // while acceptance is pending, and done lets only the first outcome settle the promise.
    let submitted = false;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      off();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const attempt = () => {
      if (done || submitted) return;
      const handlers = registry.get(panelId);
      const read = handlers?.duveRead();
      if (!handlers || !read || handlers.liveState()?.ready !== true) return;
      // A panel busy with something else is left alone until a later live event. If the prompt is
      // already in the conversation, the send goes ahead despite busy, under the same message id.
      if (read.busy && introductionState(read.blocks, intro.prompt, read.busy) === 'absent') return;
      submitted = true;
      // Built from stable fields, for example "desktop-r-chat" for registration "r" and role
      // "chat", so a repeated call for the same introduction carries the same id.
      const answer = handlers.submitCommand(intro.prompt, 'message', {
        clientMessageId: `desktop-${intro.registrationId}-${intro.role}`,
        onAccepted: () => {
          // Read again because acceptance can come later, when the panel may be gone or hold
          // another introduction; in both cases the key differs and the new record is not stamped.
          const current = introOf(findPanel(store.getState(), panelId)?.panel);
          if (current?.key !== intro.key) return finish(new Error('Your conversation changed during setup.'));
          setIntroduction(store, panelId, { submittedAt: now().toISOString() });
          finish();
        },
      });
      // A refusal settles at once. An ok result does not: the promise then waits for onAccepted or
      // the timer.
      if (!answer?.ok) finish(new Error(failureText(answer?.error, 'The introduction could not be sent.')));
    };
    const off = registry.subscribeLive((id) => id === panelId && attempt());
    const timer = setTimeout(
      () => finish(new Error('Your introduction has not been confirmed yet. Retry to resume the same conversation.')),
      timeoutMs,
    );
    // Covers a panel that is ready already and may send no further event. It has to come last:
    // acceptance can arrive synchronously, and finish uses off and timer, which would throw if
    // read before their declarations had run.
    attempt();
  });
}

export function watchIntroductionAnswers(
  store: Store,
  registry: IntroductionRegistry,
  onAnswered: (registrationId: string, userId: string, conversations: IntroductionRecordSet) => void,
  now: () => Date = () => new Date(),
): () => void {
  return registry.subscribeLive((panelId) => {
    const intro = introOf(findPanel(store.getState(), panelId)?.panel);
    // Introductions not yet sent are ignored, and answeredAt keeps later events in the same
    // conversation from reporting the answer again.
    if (!intro?.submittedAt || intro.answeredAt) return;
    const read = registry.get(panelId)?.duveRead();
    if (!read || introductionState(read.blocks, intro.prompt, read.busy) !== 'answered') return;
    // Stored before the callback, so the store already holds answeredAt when the conversations are
    // gathered from it.
    setIntroduction(store, panelId, { answeredAt: now().toISOString() });
    onAnswered(intro.registrationId, intro.userId, introductionConversations(store, intro.registrationId, intro.userId, intro.group));
  });
}

/** The setup page's "finish": every introduction of the chat panel's group sent in Space order, then the records. */
export async function finishIntroductions(
  store: Store,
  registry: IntroductionRegistry,
  snapshot: { onboarding?: { desktop_panel?: { panel_id?: string } | null; desktop_conversations?: { project?: unknown } | null } },
  timeoutMs?: number,
): Promise<IntroductionRecordSet> {
  const chatPanelId = snapshot.onboarding?.desktop_panel?.panel_id;
  const intro = chatPanelId ? introOf(findPanel(store.getState(), chatPanelId)?.panel) : null;
  if (!intro) throw new Error('Reopen your first conversations to continue.');
  // Run before sending to learn what to send, and again afterwards so the returned records reflect
  // the submission times written meanwhile. The project record is left out unless the snapshot
  // names a project conversation.
  const gather = () => {
    const set = introductionConversations(store, intro.registrationId, intro.userId, intro.group);
    if (!set.chat) throw new Error('Open your first conversation before finishing setup.');
    if (!snapshot.onboarding?.desktop_conversations?.project) delete set.project;
    return set;
  };
  const first = gather();
  const order = store.getState().spaces.map((entry) => entry.id);
  // With spaces in the order a, b, a record in a has index 0 and goes before one in b with index
  // 1.
  const records = Object.values(first).sort((a, b) => order.indexOf(a!.space_id) - order.indexOf(b!.space_id));
  // Sent one after another, each with its own time limit. The first failure stops the rest, and a
  // later call passes quickly over those already submitted.
  for (const record of records) await sendIntroduction(store, registry, record!.panel_id, timeoutMs);
  const done = gather();
  // Each send may have navigated to its own panel, so the chat panel is brought back at the end.
  store.getState().navigateToPanel(done.chat!.space_id, done.chat!.panel_id);
  return done;
}
