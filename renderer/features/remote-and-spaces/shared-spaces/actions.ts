// What the buttons and dialogs of shared Spaces do: share a space, join one by
// its code, put panels, pages and terminals in or take them out, remove a
// member or leave, and the single-player or multiplayer question for new
// conversation panels of a multiplayer Space. Each answers a notice or fails
// with a sentence to show.

import {
  asText,
  companySharedSpaceBinding,
  companySharedSpaceRidezaveBinding,
  companySharedSpaceWebBinding,
  companySpaceAsksPanelMode,
  companySpaceCodeAccount,
  companySpacePanelsToAsk,
  companySpaceSharePanels,
  isCompanyShareCode,
  isCompanySpaceCode,
  sharedWebUrl,
  type MultiplayerPanel,
  type MultiplayerPlace,
  type SharedSpacePanelEntry,
  type SharedSpaceRidezaveEntry,
  type SharedSpaceWebEntry,
} from '../../../../main/shared/company-multiplayer';
import { patchVevovezPanelAcrossSpaces } from '../../conversation';
import { useAppStore } from '../../../workspace/store/app-store';
import { vevovezSessionNameForPanel } from '../../../workspace/store/conversation-fields';
import type { Panel } from '../../../workspace/store/records';
import {
  applyAndRecordWhenComplete,
  applySharedSpaceAnswer,
  applySharedSpaceUpdate,
  callCompanyMultiplayer,
  countRidezaveAdd,
  findLocalPanel,
  forgetSharedSpace,
  localSpacesWithPanels,
  newSpaceCode,
  ownSpacePages,
  ownSpacePanels,
  ownSpaceRidezaves,
  panelCount,
  publishOwnSharedRidezaves,
  recordAppliedRevision,
  rememberSpaceSummary,
  sharedSpaceKey,
  spaceRefOf,
  storeSpaceCode,
  type LocalSpace,
  type SpaceAnswer,
} from './client';
import { clearRefusedAdditions, runSharedSpaceSync, startSharedSpaceSync } from './sync-loop';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * The organization decides whether a Space counts as already shared in shareSpaceFromPanel. The
 * account only says who is asking, so it goes into the request but is not compared with the stored
 * binding.
 */
export interface CompanySignInRef {
  accountId: string;
  organizationId: string;
}

export interface PanelModeQuestion {
  panelId: string;
  panelName: string;
  spaceName: string;
}

export const NOT_IN_SHARED_SPACE = 'This panel is not in a shared Space.';
export const LEFT_SHARED_SPACE = 'You left the shared Space';
const NO_SPACE_CODE = 'The company did not return a Space code.';

/**
 * Fields are unknown because bindings are read back from panel records by a plain cast, so text
 * values go through asText before they are used.
 */
type Binding = { organizationId?: unknown; spaceId?: unknown; accountId?: unknown; role?: unknown };

/**
 * Panel ids whose mode question was put off. The set lives in module memory and is not written to
 * the panel, so the question returns after a reload.
 */
const postponedModeQuestions = new Set<string>();
const modePromptListeners = new Set<() => void>();

/**
 * Returning never lets TypeScript narrow after a check such as "if (!found) fail(...)", so the
 * lines below can use the value without another null test.
 */
function fail(message: string): never {
  throw new Error(message);
}

function notifyModePrompts(): void {
  // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not change
  // this round. One that throws is logged and the rest still run.
  for (const listener of [...modePromptListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('[SharedSpaces] A mode-prompt listener failed:', error);
    }
  }
}

/**
 * A value that is not an array gives an empty list, and null or primitive entries are dropped. The
 * fields of the remaining entries are not checked, so callers still have to compare or convert
 * them.
 */
function entriesOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as T[]) : [];
}

/**
 * The first bound conversation in panel order speaks for the whole local space. Terminals and web
 * pages carry their own bindings and are not looked at here.
 */
function firstConversationBinding(space: LocalSpace): Binding | null {
  for (const panel of space.panels) if (panel.vevovezSharedSpace) return panel.vevovezSharedSpace as Binding;
  return null;
}

/**
 * Reads the panel's own binding only. To learn whether an unbound panel sits in a shared Space,
 * use sharedSpaceBindingForPanel, which looks at its neighbours.
 */
export function sharedSpaceOfPanel(panelId: string): Binding | null {
  return (findLocalPanel(panelId)?.panel.vevovezSharedSpace as Binding | undefined) ?? null;
}

export function sharedWebOfPanel(panelId: string): Record<string, unknown> | null {
  return (findLocalPanel(panelId)?.panel.sharedSpaceWeb as Record<string, unknown> | undefined) ?? null;
}

export function sharedRidezaveOfPanel(panelId: string): Record<string, unknown> | null {
  return (findLocalPanel(panelId)?.panel.sharedSpaceRidezave as Record<string, unknown> | undefined) ?? null;
}

/**
 * Answers only for a panel that is not bound as a conversation but lives beside one that is. With
 * p1 bound and terminal t1 in the same space, t1 gets p1's binding and p1 itself gets null.
 */
export function sharedSpaceBindingForPanel(panelId: string): Binding | null {
  const found = findLocalPanel(panelId);
  if (!found || found.panel.vevovezSharedSpace) return null;
  return firstConversationBinding(found.space);
}

/**
 * Starts with a space because it is appended to a finished sentence: a count of 2 gives " 2 panels
 * on this device were left out."
 */
function leftOutText(count: number): string {
  return count > 0 ? ` ${panelCount(count)} on this device ${count === 1 ? 'was' : 'were'} left out.` : '';
}

/**
 * Has three outcomes: the Space is already shared and nothing is sent, it is already shared and
 * gets a new code, or it is shared now and its panels are bound. Company refusals are passed on to
 * the caller as errors.
 */
export async function shareSpaceFromPanel(panelId: string, company: CompanySignInRef, options: { newCode?: boolean } = {}): Promise<{ code: string; notice: string }> {
  const found = findLocalPanel(panelId);
  if (!found) fail('This panel is not in a Space.');
  const { space } = found;
  // Only a binding to the same organization counts. A conversation bound to another company's
  // Space does not stop this one from being shared.
  const shared = space.panels.map((p) => p.vevovezSharedSpace as Binding | undefined).find((b) => b && b.organizationId === company.organizationId);
  if (shared) {
    if (!options.newCode) return { code: '', notice: 'This Space is already shared.' };
    const code = await newSpaceCode({ accountId: company.accountId, organizationId: company.organizationId, spaceId: asText(shared.spaceId) }, space.name);
    return { code, notice: 'New Space code copied. The earlier code stopped working.' };
  }
  // Picks the conversations that may go to this company and counts the rest. A space with two of
  // them, a terminal and a conversation of another company gives two chosen and two left out.
  const choice = companySpaceSharePanels(space.panels as MultiplayerPanel[], company.organizationId, company.accountId);
  if (choice.panels.length === 0) fail('This Space has no loaded conversation with this company to share.');
  const answer = await callCompanyMultiplayer({
    action: 'shareSpace',
    accountId: company.accountId,
    organizationId: company.organizationId,
    name: space.name,
    panels: choice.panels.map(({ sessionId, mode }) => ({ sessionId, mode })),
  });
  // Indexed by session id so that the order of the answer does not matter. A chosen panel the
  // company did not answer for is skipped below and stays unbound.
  const answered = new Map(entriesOf<SharedSpacePanelEntry>(answer.panels).map((entry) => [asText(entry.sessionId), entry]));
  for (const chosen of choice.panels) {
    const entry = answered.get(chosen.sessionId);
    if (!entry) continue;
    // The role is written after the spread, so it wins over the one in the answer: whoever shares
    // is bound as host. The mode that was sent is stored too, so the panel and the company agree
    // on it.
    patchVevovezPanelAcrossSpaces(chosen.panelId, {
      vevovezSharedSpace: companySharedSpaceBinding(answer, { ...entry, role: 'host' }, company.accountId),
      vevovezSpacePanelMode: chosen.mode,
    });
  }
  useAppStore.getState().triggerAutosave();
  // Comes after the panels are patched, so the revision is recorded only once the bindings it
  // describes are in place.
  recordAppliedRevision(answer);
  rememberSpaceSummary(answer);
  const code = asText(answer.code);
  // The Space is shared either way; without a code there is nothing copied to speak of.
  if (!code) return { code, notice: NO_SPACE_CODE };
  // Kept under the Space, so the code can be shown again later without asking the company for a
  // new one, which would end this one.
  storeSpaceCode(answer, code);
  return {
    code,
    notice: `Space code copied. Everyone in the Space sees ${panelCount(choice.panels.length)}.${leftOutText(choice.leftOut)}`,
  };
}

/**
 * Works on whichever space is active, so the new space must have been created and switched to
 * before this is called.
 */
export async function shareNewSpace(company: CompanySignInRef): Promise<{ panelId: string; code: string }> {
  // A fresh space has no shared binding yet, so the panel is found by the organization its
  // conversation is aimed at.
  const first = localSpacesWithPanels()
    .find((space) => space.id === useAppStore.getState().activeSpaceId)
    ?.panels.find((panel) => (panel.vevovezMediatedTarget as { organizationId?: unknown } | undefined)?.organizationId === company.organizationId);
  if (!first) fail('The new Space has no company conversation to share.');
  const shared = await shareSpaceFromPanel(first.id, company);
  // Here a missing code is an error, because the caller needs one to show. The notice of the share
  // becomes the message, for example that the Space is already shared.
  if (!shared.code) fail(shared.notice || NO_SPACE_CODE);
  startSharedSpaceSync();
  return { panelId: first.id, code: shared.code };
}

export async function joinSpaceWithCode(text: string): Promise<string> {
  const code = text.trim();
  // Tested before the general check, which would also refuse a panel code but could not tell the
  // person where that code belongs.
  if (isCompanyShareCode(code)) fail('This code is for one panel. Open a conversation panel, then use “Join with share code” in its Multiplayer menu.');
  if (!isCompanySpaceCode(code)) fail('Enter a Space code. It starts with “dodi-rov-space-v1:”.');
  const places = (useAppStore.getState().duveDomains ?? []) as unknown as MultiplayerPlace[];
  // The account is looked up among the known places by what the code carries. Without a match it
  // is undefined and joinSharedSpace leaves it out of the request.
  const notice = await joinSharedSpace(code, companySpaceCodeAccount(code, places) || undefined);
  // Runs only after the join succeeded, so a refused code leaves the person in the view they were
  // in.
  useAppStore.getState().setWorkspaceView('spaces');
  return notice;
}

export async function joinSharedSpace(code: string, accountId?: string): Promise<string> {
  const answer = await callCompanyMultiplayer({ action: 'joinSpace', code, ...(accountId ? { accountId } : {}) });
  // Throws when the answer has no panel that can be opened. The revision is then not recorded and
  // this join does not start the sync loop.
  const { notice } = applySharedSpaceAnswer(answer, false);
  recordAppliedRevision(answer);
  startSharedSpaceSync();
  return notice;
}

/**
 * Does not reject: a failed call comes back as an object with canShare false and the failure text,
 * so a menu can show it like an ordinary status.
 */
export async function readCompanyMultiplayerStatus(company: CompanySignInRef): Promise<Record<string, unknown>> {
  try {
    return await callCompanyMultiplayer({ action: 'status', accountId: company.accountId, organizationId: company.organizationId });
  } catch (error) {
    return { success: false, canShare: false, error: failureText(error) };
  }
}

export async function removePanelFromSharedSpace(panelId: string): Promise<string> {
  const panel = findLocalPanel(panelId)?.panel;
  const binding = panel?.vevovezSharedSpace as Binding | undefined;
  const sessionId = asText(panel?.vevovezSessionId).trim();
  if (!binding || !sessionId) fail(NOT_IN_SHARED_SPACE);
  const answer = await callCompanyMultiplayer({ action: 'removeSpacePanel', ...spaceRefOf(binding), sessionId });
  // Reached only when the company agreed, so a refused removal keeps both the register entry and
  // the binding.
  ownSpacePanels.delete(panelId);
  applyAndRecordWhenComplete(answer);
  return 'Panel removed from the shared Space';
}

export async function addPanelToSharedSpace(panelId: string): Promise<string> {
  const binding = sharedSpaceBindingForPanel(panelId);
  if (!binding) fail(NOT_IN_SHARED_SPACE);
  // Forgets what would keep the panel out: an earlier refusal here and the mark of having left the
  // Space on the next line. An explicit add overrules both.
  clearRefusedAdditions(sharedSpaceKey(binding), panelId);
  patchVevovezPanelAcrossSpaces(panelId, { vevovezSharedSpaceLeft: undefined });
  const space = findLocalPanel(panelId)?.space;
  // The mode has to be known before the company is told about the panel. Nothing is sent here;
  // choosePanelMode stores the answer and starts the pass that adds it.
  if (space && companySpacePanelsToAsk(space.panels as MultiplayerPanel[]).includes(panelId)) {
    postponedModeQuestions.delete(panelId);
    notifyModePrompts();
    return 'Choose single-player or multiplayer for this panel';
  }
  // The sync pass does the adding, not this method. The panel is therefore looked up again
  // afterwards, and its new binding is the only sign of success.
  await runSharedSpaceSync({ force: true });
  if (findLocalPanel(panelId)?.panel.vevovezSharedSpace) return 'Panel added to the shared Space';
  fail('This panel could not be added. Only a loaded conversation that you started with this company can be added.');
}

/**
 * Unlike sharedSpaceBindingForPanel, this accepts a panel that is itself bound and throws instead
 * of answering null.
 */
function spaceBindingOfPanelSpace(panelId: string): { panel: Panel; binding: Binding } {
  const found = findLocalPanel(panelId);
  const binding = found ? firstConversationBinding(found.space) : null;
  if (!found || !binding) fail(NOT_IN_SHARED_SPACE);
  return { panel: found.panel, binding };
}

export async function shareWebPanelToSpace(panelId: string): Promise<string> {
  const { panel, binding } = spaceBindingOfPanelSpace(panelId);
  if (panel.sharedSpaceWeb) return 'This page is already in the shared Space';
  const url = sharedWebUrl(panel.url);
  if (!url) fail('Only a web address that starts with http:// or https:// can be shared.');
  const ref = spaceRefOf(binding);
  const answer = await callCompanyMultiplayer({ action: 'addSpaceWeb', ...ref, url, title: asText(panel.name) });
  // The answer lists the pages of the Space and names the new one by id, so the entry is matched
  // by that id, not by address, which two pages could share.
  const entry = entriesOf<SharedSpaceWebEntry>(answer.webPanels).find((page) => page.id === answer.webPanelId);
  if (!entry) fail('Update the company WebApp to share web pages in a Space.');
  const web = companySharedSpaceWebBinding(answer, { ...entry, mine: true }, ref.accountId, url);
  // The panel is bound and registered before the answer is applied, because applying can open
  // panels for listed pages and this page already has one here.
  patchVevovezPanelAcrossSpaces(panelId, { sharedSpaceWeb: web });
  ownSpacePages.set(panelId, { ref, webPanelId: web.webPanelId });
  applySharedSpaceUpdate(answer);
  return 'Everyone in the Space now sees this page. Each person loads it with their own sign-in.';
}

export async function removeWebPanelFromSharedSpace(panelId: string): Promise<string> {
  const web = sharedWebOfPanel(panelId);
  if (!web) fail('This page is not in a shared Space.');
  // The Space is taken from the page's own binding, so this works even when no conversation beside
  // it is bound any more.
  const answer = await callCompanyMultiplayer({ action: 'removeSpaceWeb', ...spaceRefOf(web), webPanelId: asText(web.webPanelId) });
  ownSpacePages.delete(panelId);
  applySharedSpaceUpdate(answer);
  return 'Page removed from the shared Space';
}

export async function shareRidezaveToSpace(panelId: string): Promise<string> {
  const { panel, binding } = spaceBindingOfPanelSpace(panelId);
  if (panel.sharedSpaceRidezave) return 'This terminal is already in the shared Space';
  // The view on screen decides, then the type; a panel with neither counts as a terminal. A
  // terminal panel showing its browser view is refused.
  if ((panel.activeView || panel.type || 'ridezave') !== 'ridezave') fail('Only a terminal can be shown this way.');
  const ref = spaceRefOf(binding);
  let answer: SpaceAnswer;
  // Raised before the request goes out. A sync pass may see the new terminal in the company's list
  // before this answer arrives, and the count keeps it from opening a watching panel for it.
  countRidezaveAdd(1);
  try {
    answer = await callCompanyMultiplayer({ action: 'addSpaceRidezave', ...ref, title: asText(panel.name) });
  } finally {
    // In a finally block so that a refused add is counted down too; otherwise later passes would
    // keep believing an add is under way.
    countRidezaveAdd(-1);
  }
  const entry = entriesOf<SharedSpaceRidezaveEntry>(answer.ridezavePanels).find((terminal) => terminal.id === answer.ridezavePanelId);
  if (!entry) fail('Update the company WebApp to share terminals in a Space.');
  const shared = companySharedSpaceRidezaveBinding(answer, entry, ref.accountId, true);
  patchVevovezPanelAcrossSpaces(panelId, { sharedSpaceRidezave: shared });
  ownSpaceRidezaves.set(panelId, { ref, ridezavePanelId: shared.ridezavePanelId });
  applySharedSpaceUpdate(answer);
  // Comes after the binding and the register are set, so the published list already includes this
  // terminal.
  publishOwnSharedRidezaves();
  return 'Everyone in the Space can now watch this terminal. They cannot type in it.';
}

export async function removeRidezaveFromSharedSpace(panelId: string): Promise<string> {
  const terminal = sharedRidezaveOfPanel(panelId);
  if (!terminal) fail('This terminal is not in a shared Space.');
  const answer = await callCompanyMultiplayer({ action: 'removeSpaceRidezave', ...spaceRefOf(terminal), ridezavePanelId: asText(terminal.ridezavePanelId) });
  ownSpaceRidezaves.delete(panelId);
  applySharedSpaceUpdate(answer);
  publishOwnSharedRidezaves();
  return 'Ridezave removed from the shared Space';
}

export async function removeSharedSpaceMember(binding: Binding, member: string): Promise<void> {
  applyAndRecordWhenComplete(await callCompanyMultiplayer({ action: 'removeSpaceMember', ...spaceRefOf(binding), member }));
}

export async function leaveSharedSpace(binding: Binding): Promise<void> {
  // Leaving is the member removal without a member named. The local Space is forgotten only after
  // this resolves, so a refusal leaves panels and bindings untouched.
  await callCompanyMultiplayer({ action: 'removeSpaceMember', ...spaceRefOf(binding) });
  forgetSharedSpace(binding, LEFT_SHARED_SPACE);
}

export function spaceAsksPanelMode(localSpaceId: string, signIn: { organizationId?: unknown; accountId?: unknown } | null | undefined): boolean {
  const space = localSpacesWithPanels().find((s) => s.id === localSpaceId);
  return !!space && companySpaceAsksPanelMode(space.panels as MultiplayerPanel[], signIn);
}

export function nextPanelNeedingModeChoice(): PanelModeQuestion | null {
  const state = useAppStore.getState();
  const active = localSpacesWithPanels().find((space) => space.id === state.activeSpaceId);
  if (!active) return null;
  // Only the active space is asked about, one panel at a time. Postponed panels are skipped, so
  // the next open question can come up.
  const panelId = companySpacePanelsToAsk(active.panels as MultiplayerPanel[]).find((id) => !postponedModeQuestions.has(id));
  if (!panelId) return null;
  const panel = active.panels.find((p) => p.id === panelId);
  const name = asText(panel?.name).trim();
  // A name equal to the generated session name tells the person nothing, so it is not passed on as
  // the panel's name.
  return {
    panelId,
    panelName: name === vevovezSessionNameForPanel(panelId) ? '' : name,
    spaceName: active.name || 'this Space',
  };
}

export function subscribePanelModePrompts(listener: () => void): () => void {
  modePromptListeners.add(listener);
  return () => void modePromptListeners.delete(listener);
}

export function choosePanelMode(panelId: string, mode: 'single' | 'multi'): void {
  postponedModeQuestions.delete(panelId);
  // Stored before the sync pass below starts, since that pass sends the mode along with the panel.
  // A value other than 'single' is stored as 'multi'.
  patchVevovezPanelAcrossSpaces(panelId, { vevovezSpacePanelMode: mode === 'single' ? 'single' : 'multi' });
  useAppStore.getState().triggerAutosave();
  notifyModePrompts();
  // Not awaited, so the dialog can close at once. A failed pass is swallowed here, and the chosen
  // mode stays on the panel.
  void runSharedSpaceSync({ force: true }).catch(() => undefined);
}

export function postponePanelModeChoice(panelId: string): void {
  // Nothing is stored on the panel. The entry goes away when a mode is chosen or when
  // addPanelToSharedSpace asks about the panel again.
  postponedModeQuestions.add(panelId);
  notifyModePrompts();
}
