// The introduction conversations that the hosted setup opens in the workspace:
// one "chat" Space (and optionally a "project" Space) per registration and
// target, found again by their introduction keys so that repeating setup
// reuses them instead of adding Spaces.

import type { AppState } from '../store/store-types';
import { isLeaf, type LayoutNode, type Panel } from '../store/records';
import { layoutPanelEntries } from '../fast-start/entries';

export type IntroductionRole = 'chat' | 'project';

/**
 * The mark stored on a panel as desktopIntroduction, by which later calls find the conversation
 * again. The key is the group plus the role: registration reg-1 with chat target Nova in local
 * gives the group "reg-1:local:Nova" and the keys "reg-1:local:Nova:chat" and
 * "reg-1:local:Nova:project".
 */
export interface DesktopIntroduction {
  key: string;
  group: string;
  registrationId: string;
  userId: string;
  role: IntroductionRole;
  prompt: string;
  /**
   * Stays absent until a time is known; introductionRecord turns an absent time into an empty
   * string.
   */
  submittedAt?: string;
  answeredAt?: string;
}

/**
 * A flat record read from a panel and the Space that holds it. The same shape comes back in the
 * onboarding snapshot, where its fields may be missing.
 */
export interface IntroductionConversation {
  domain_id: string;
  duve: string;
  panel_id: string;
  space_id: string;
  session_id: string;
  session_name: string;
  submitted_at: string;
  answered_at: string;
}

export type IntroductionRecordSet = Partial<Record<IntroductionRole, IntroductionConversation>>;

export interface IntroductionTarget {
  domainId: string;
  duve: string;
}

export interface OnboardingSnapshot {
  success?: boolean;
  code?: string;
  account?: { user_id?: string };
  companies?: unknown;
  onboarding?: {
    registration_id?: string;
    desktop_started_at?: string | null;
    desktop_completed_at?: string | null;
    desktop_dismissed_at?: string | null;
    desktop_outcome?: string;
    /**
     * Consulted for the chat role only, when desktop_conversations has no chat entry.
     */
    desktop_panel?: Partial<IntroductionConversation> | null;
    desktop_conversations?: Partial<Record<IntroductionRole, Partial<IntroductionConversation>>> | null;
  };
}

/** What a live conversation panel shows, as its handlers report it. */
export interface LiveConversation {
  blocks: unknown[];
  busy: boolean;
  draft: string;
}

/** Services of the conversation, place and remote-instance modules used here. */
export interface IntroductionServices {
  /** The conversation fields of a panel for a place and Duve (session, transport, mode). */
  prepareDomainVevovez(domainId: string, duve: string, options: { sessionId?: string; binding: Partial<Panel> }): Promise<Partial<Panel>> | Partial<Panel>;
  /** The live conversation of a panel, or null when the panel has no live handlers. */
  liveConversation(panelId: string): LiveConversation | null;
  syncRemoteInstances?(): Promise<void>;
  /** The width of the workspace's content area, when it can be measured. */
  contentWidth?(): number | null;
}

type Store = { getState(): AppState };

export const CHAT_PROMPT = 'This is our first conversation. Tell me a little about what you can do.';
export const projectPrompt = (duve: string) => `Tell me how we can create projects together and how you, Roru-Vazu, differ from my Duve, ${duve}.`;

/**
 * Turns anything that is not a string into an empty string, so callers can test untyped panel and
 * snapshot fields with a plain truth check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Only the key is checked to be a string; the other fields are taken as they were stored.
 */
function introductionOf(panel: Panel | null | undefined): DesktopIntroduction | null {
  const value = panel?.desktopIntroduction;
  return value && typeof value === 'object' && typeof (value as DesktopIntroduction).key === 'string' ? (value as DesktopIntroduction) : null;
}

/** Every Space with its layout, the active one through its live layout. */
function spacesWithLayouts(state: AppState): Array<{ spaceId: string; layout: LayoutNode }> {
  return state.spaces
    .filter((space) => space.kind !== 'divider')
    .map((space) => ({ spaceId: space.id, layout: space.id === state.activeSpaceId ? state.panelLayout : space.layout }));
}

/**
 * Lists panels in Space order, leaving dividers out. Lookups by id or key take the first match in
 * this order.
 */
function allPanels(state: AppState): Array<{ spaceId: string; panel: Panel }> {
  return spacesWithLayouts(state).flatMap(({ spaceId, layout }) => layoutPanelEntries(layout).map(({ panel }) => ({ spaceId, panel })));
}

/**
 * Builds the record from the current state, so its Space id follows a panel that was moved. It
 * throws when no Space holds the panel any more, and fills in "local" and "roru-vazu" for a panel
 * that names no place or Duve.
 */
export function introductionRecord(store: Store, panelId: string): IntroductionConversation {
  const found = allPanels(store.getState()).find((entry) => entry.panel.id === panelId);
  if (!found) throw new Error('Your conversation panel was closed. Reopen setup to continue.');
  const { panel, spaceId } = found;
  const intro = introductionOf(panel);
  return {
    domain_id: text(panel.duveDomainId) || 'local',
    duve: text(panel.vevovezModeName) || 'roru-vazu',
    panel_id: panel.id,
    space_id: spaceId,
    session_id: text(panel.vevovezSessionId),
    session_name: text(panel.vevovezSessionName),
    submitted_at: intro?.submittedAt ?? '',
    answered_at: intro?.answeredAt ?? '',
  };
}

/**
 * Gathers the marked panels of one registration and user, one per role. If two panels carry the
 * same role, the later one in Space order wins, so without a group the conversations of different
 * targets can replace each other.
 */
export function introductionConversations(store: Store, registrationId: string, userId: string, group?: string): IntroductionRecordSet {
  const set: IntroductionRecordSet = {};
  for (const { panel } of allPanels(store.getState())) {
    const intro = introductionOf(panel);
    if (!intro || intro.registrationId !== registrationId || intro.userId !== userId) continue;
    if (group && intro.group !== group) continue;
    set[intro.role] = introductionRecord(store, panel.id);
  }
  return set;
}

/** The single untouched conversation panel of a fresh workspace, which setup may take over. */
export function reusableFirstPanel(state: AppState, services: Pick<IntroductionServices, 'liveConversation'>): Panel | null {
  const spaces = state.spaces.filter((space) => space.kind !== 'divider');
  if (spaces.length !== 1 || spaces[0].name !== 'Main') return null;
  const layout = spaces[0].id === state.activeSpaceId ? state.panelLayout : spaces[0].layout;
  if (!isLeaf(layout)) return null;
  const panel = layout.panel;
  // Any sign of use or of another purpose rules the panel out: a name given by the user, an
  // earlier introduction, a chosen mode, an address or a ridezaveId.
  if (panel.type !== 'vevovez' || panel.userNamed || introductionOf(panel) || panel.vevovezModeName || panel.url || panel.ridezaveId) return null;
  const live = services.liveConversation(panel.id);
  // What the live handlers report outweighs the stored session fields, so an initialised panel
  // still qualifies while it is empty, idle and has no draft.
  if (live) return live.blocks.length === 0 && !live.busy && !live.draft ? panel : null;
  return !panel.vevovezSessionId && !panel.vevovezInitialized ? panel : null;
}

function spaceOfPanel(state: AppState, panelId: string): string | null {
  return allPanels(state).find((entry) => entry.panel.id === panelId)?.spaceId ?? null;
}

/**
 * Makes sure that each requested role has a marked panel, then answers the records of the group.
 * Roles whose key already exists are skipped, which makes a repeated call harmless; the others
 * take over a known or untouched panel, or get a new Space. It rejects when the registration id is
 * missing or when a requested record cannot be found afterwards.
 */
export async function openIntroductionConversations(
  store: Store,
  services: IntroductionServices,
  snapshot: OnboardingSnapshot,
  target: IntroductionTarget,
  projectTarget?: IntroductionTarget | null,
): Promise<IntroductionRecordSet> {
  const registrationId = text(snapshot.onboarding?.registration_id);
  if (!registrationId) throw new Error('Your setup record is missing. Reopen setup.');
  const userId = text(snapshot.account?.user_id);
  const roles: Array<[IntroductionRole, IntroductionTarget]> = [['chat', target]];
  if (projectTarget) roles.push(['project', projectTarget]);
  // Built from the chat target for both roles, so the project conversation belongs to the same
  // group even though its own target differs.
  const group = [registrationId, target.domainId, target.duve].join(':');
  const measured = services.contentWidth?.();
  // A quarter of the measured width, or of the window's when the measurement is missing or not
  // positive. Without a window the result is 0, and the tree width is then left alone.
  const treeWidth = Math.round((measured && measured > 0 ? measured : typeof window !== 'undefined' ? window.innerWidth : 0) / 4);
  let touched = false;

  for (const [role, roleTarget] of roles) {
    const key = `${group}:${role}`;
    let state = store.getState();
    if (allPanels(state).some(({ panel }) => introductionOf(panel)?.key === key)) continue;
    const saved = snapshot.onboarding?.desktop_conversations?.[role] ?? (role === 'chat' ? snapshot.onboarding?.desktop_panel : null) ?? null;
    // A saved conversation counts only if it was held with the same place and Duve; otherwise its
    // panel, session and times are all ignored.
    const binding = saved && saved.domain_id === roleTarget.domainId && saved.duve === roleTarget.duve ? saved : null;
    let reuse: Panel | null = null;
    if (binding?.panel_id) reuse = allPanels(state).find((entry) => entry.panel.id === binding.panel_id)?.panel ?? null;
    // Only the chat may take over the untouched first panel; a project without a saved panel gets
    // a new Space.
    if (!reuse && role === 'chat') reuse = reusableFirstPanel(state, services);
    const name = role === 'chat' ? 'Chat' : 'project';
    // A saved session name is kept; otherwise it is derived, for example "desktop-reg-1-chat" for
    // registration reg-1.
    const sessionName = text(binding?.session_name) || `desktop-${registrationId}-${role}`;
    const fields: Partial<Panel> = {
      ...(await services.prepareDomainVevovez(roleTarget.domainId, roleTarget.duve, {
        sessionId: text(binding?.session_id) || undefined,
        binding: { name, userNamed: true, vevovezSessionName: sessionName },
      })),
    };
    const intro: DesktopIntroduction = {
      key,
      group,
      registrationId,
      userId,
      role,
      prompt: role === 'chat' ? CHAT_PROMPT : projectPrompt(roleTarget.duve),
      ...(binding?.submitted_at ? { submittedAt: binding.submitted_at } : {}),
      ...(binding?.answered_at ? { answeredAt: binding.answered_at } : {}),
    };
    fields.desktopIntroduction = intro;
    const spaceName = role === 'chat' ? `Chat with ${target.duve}` : 'First Project with Roru-Vazu';
    // Preparing the conversation was awaited, and the panel may have been closed or moved
    // meanwhile, so its Space is looked up in fresh state.
    state = store.getState();
    const reuseSpace = reuse ? spaceOfPanel(state, reuse.id) : null;
    // Navigation comes before the update and also decides the branch: if the panel is gone or
    // cannot be reached, the fields go into a new Space instead.
    if (reuse && reuseSpace && state.navigateToPanel(reuseSpace, reuse.id)) {
      store.getState().updatePanel(reuse.id, fields);
      store.getState().renameSpace(reuseSpace, spaceName);
    } else {
      store.getState().addSpace(spaceName, fields);
    }
    touched = true;
    if (treeWidth > 0) store.getState().setFileTreeWidth(treeWidth);
    if (store.getState().showGitGraph) store.getState().toggleGitGraph();
  }

  const records = introductionConversations(store, registrationId, userId, group);
  // An earlier call for the same group may have created a project, which this request did not ask
  // for and so does not report.
  if (!projectTarget) delete records.project;
  if (!records.chat || (projectTarget && !records.project)) throw new Error('The conversation spaces could not be saved.');

  // Spaces are put in order only when this call created or took over a conversation, so repeating
  // setup leaves an order the user chose.
  if (touched && records.project) {
    const list = store.getState().spaces;
    const chatIndex = list.findIndex((space) => space.id === records.chat!.space_id);
    const projectIndex = list.findIndex((space) => space.id === records.project!.space_id);
    // Acts only when the chat stands after the project; with the chat at 3 and the project at 1,
    // the chat is sent to position 1 under the project's divider.
    if (chatIndex > projectIndex && projectIndex >= 0) {
      store.getState().reorderSpaces(chatIndex, projectIndex, list[projectIndex].dividerId ?? null);
    }
  }
  // Adding the project may have left another Space in front, so the call ends on the chat whether
  // or not anything was created.
  store.getState().navigateToPanel(records.chat.space_id, records.chat.panel_id);
  const result = introductionConversations(store, registrationId, userId, group);
  if (!projectTarget) delete result.project;
  return result;
}
