// Prompt submission of a conversation panel: panel-local commands, the submit
// with the Duve switch and context files, and the automation handlers that
// place drafts or send commands. Everything reads the panel through a context
// object whose getters return the current session and draft at call time.

import { parseModeSwitchCommand, switchPanelVevovezTarget } from '../../../../workspace/store/conversation-fields';
import type { Panel } from '../../../../workspace/store/records';
import type { ComposerState } from '../canvas/renderer/types';
import type { SendInputOptions } from '../session/input-frames';
import type { ActionArtifact } from '../session/action-artifacts';
import { composeContextPrompt, type ContextBridge, type ContextFile, type ContextFileReader } from './context-files';
import { parsePanelLocalCommand, pipTarget, pipWindowRequest, tnaMode } from './local-commands';
import { displayPasteRanges, type PasteRange } from './panel-rules';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';
import type { MediatedTarget } from '../../../../base/endpoints/remote-endpoint';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Shown to the user as a shared Space notice and also returned as the error text when automation
 * is refused.
 */
export const OBSERVER_NOTICE = 'View only. Only the owner of this panel types here.';
/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji may count as two or more.
 * The error text in draftInput spells the number out, so the two have to change together.
 */
export const DRAFT_LIMIT = 8000;

/** The session operations a submit uses (the session hook's current result). */
export interface SubmitSession {
  sendInput(text: string, options?: SendInputOptions): void;
  /**
   * Returns the request's id, or undefined when the running turn could not be steered.
   */
  sendSteer(text: string): string | undefined;
  sendActionArtifactRevision?(artifact: never, instructions: string): string | undefined;
  isReady: boolean;
}

/**
 * The composer is null on the context while none is available; each user of it has to allow for
 * that.
 */
export interface PanelComposer {
  getInputText(): string;
  getComposerState(): ComposerState;
  replaceInputText(text: string): void;
  setDebug(flags: { showHud: boolean }): void;
  setSearchHistory(list: string[]): void;
}

export interface MediatedBridge {
  duve?: BridgeMembers<'duve', 'mediatedVevovez' | 'listModes'>;
}

/**
 * Callers should keep one context object per panel: switchCounters is keyed by the object's
 * identity, so a fresh context would start counting again and no longer recognise an older lookup
 * as outdated.
 */
export interface PromptPanelContext {
  panelId: string;
  /**
   * A plain value, unlike the getters around it, so it is only as current as the context object.
   * It serves as the default mode of a T.N.A window.
   */
  modeName?: string;
  record(): Panel | undefined;
  session(): SubmitSession;
  composer(): PanelComposer | null;
  draftFiles(): ContextFile[];
  setDraftFiles(files: ContextFile[]): void;
  /** Whether the panel belongs to a shared Space in which its user only watches. */
  isObserver(): boolean;
  postSharedSpaceNotice(message: string): void;
  patchAcrossSpaces(patch: Record<string, unknown>): boolean;
  bridge(): (ContextBridge & MediatedBridge) | null;
  remoteReader(): ContextFileReader | undefined;
  /** The Brick direction step; returns the text to send. */
  directPrompt?(text: string): Promise<string> | string;
  recordSearch(query: string): void;
  openPip(request: Record<string, unknown>): void;
  /** An existing window showing the target, restored; false when there is none. */
  restorePip?(match: { kind: string; modeName?: string; sessionName?: string }): boolean;
  /**
   * Used for the submit time only where performance is not available.
   */
  now(): number;
  random?(): number;
  log?(message: string, error: unknown): void;
}

/**
 * Undefined means that the prompt is being sent and the renderer may show the user's block.
 */
export type SubmitAnswer = 'handled' | undefined;

/** Counts Duve switch requests per panel so only the latest company lookup applies. */
const switchCounters = new WeakMap<PromptPanelContext, number>();

/**
 * An empty patch is not written, so a switch that changes no field leaves the record untouched.
 */
function applySwitch(ctx: PromptPanelContext, record: Panel, name: string): void {
  const patch = switchPanelVevovezTarget(record, name);
  if (Object.keys(patch).length > 0) ctx.patchAcrossSpaces(patch as Record<string, unknown>);
}

/** Moves the panel to another Duve; company conversations first ask whether the company offers it. */
export function switchToDuve(ctx: PromptPanelContext, name: string): void {
  // The number is taken before any other check, so a switch that ends early or applies locally
  // also outdates a company lookup still under way.
  const request = (switchCounters.get(ctx) ?? 0) + 1;
  switchCounters.set(ctx, request);
  const record = ctx.record();
  if (!record) return;
  const target = record.vevovezMediatedTarget as MediatedTarget | undefined;
  const lookup = ctx.bridge()?.duve?.mediatedVevovez;
  // Without an organization in the target there is nobody to ask, and the switch applies at once.
  if (!target || typeof target !== 'object' || !target.organizationId) {
    applySwitch(ctx, record, name);
    return;
  }
  // Hands the switch to the runtime as a typed command. It is used when the bridge has no lookup,
  // when the lookup fails and when the company does not offer the name.
  const fallback = () => ctx.session().sendInput(`/duve ${name}`, { displayText: `/duve ${name}` });
  if (!lookup) {
    fallback();
    return;
  }
  lookup({ target, method: 'GET', path: '/modes' }).then(
    (answer) => {
      // With /duve alpha as request 1 and /duve beta as request 2, the counter reads 2, so alpha's
      // answer is dropped whenever it arrives. It must not reach the fallback either, or the older
      // command would still be sent.
      if (switchCounters.get(ctx) !== request) return;
      const offered = answer?.success === true && Array.isArray(answer.modes) && answer.modes.some((m) => isRecord(m) && m.name === name);
      // The record is read again because it may have changed or gone while the lookup was pending;
      // the patch has to be built from its current fields.
      const latest = ctx.record();
      if (offered && latest) applySwitch(ctx, latest, name);
      else fallback();
    },
    () => {
      if (switchCounters.get(ctx) === request) fallback();
    },
  );
}

export interface SubmitOptions {
  actionArtifactRevision?: SendInputOptions['actionArtifactRevision'];
}

/** The panel's submit: "handled" means the renderer shows no optimistic user block. */
export function submitPanelPrompt(ctx: PromptPanelContext, text: string, pasteRanges?: PasteRange[], options: SubmitOptions = {}): SubmitAnswer {
  // This comes before the switch and before the draft is cleared, so a refused watcher keeps the
  // attached files and cannot change the panel's Duve.
  if (ctx.isObserver()) {
    ctx.postSharedSpaceNotice(OBSERVER_NOTICE);
    return 'handled';
  }
  const submittedAt = typeof performance !== 'undefined' ? performance.now() : ctx.now();
  const duve = parseModeSwitchCommand(text.trim());
  if (duve !== undefined) {
    // Without a record there is nothing to switch; the command is swallowed and the attached files
    // stay.
    if (!ctx.record()) return 'handled';
    switchToDuve(ctx, duve);
    // A switch sends no prompt, so files attached to the draft are dropped with it.
    ctx.setDraftFiles([]);
    return 'handled';
  }
  // A copy taken before the draft is cleared; the asynchronous part below reads these files later,
  // when the draft may already hold others.
  const files = [...ctx.draftFiles()];
  const displayText = text.trim();
  const attachments = files.length > 0 ? files.map((f) => ({ name: f.name, path: f.path })) : undefined;
  const ranges = displayPasteRanges(text, pasteRanges);
  // Cleared before the first await, so a second submit made while the files are being read does
  // not attach them again.
  ctx.setDraftFiles([]);
  const sendOptions: SendInputOptions = { displayText, submittedAt };
  if (attachments) sendOptions.attachments = attachments;
  if (ranges) sendOptions.pasteRanges = ranges;
  if (options.actionArtifactRevision) sendOptions.actionArtifactRevision = options.actionArtifactRevision;
  // Not awaited: the caller gets its answer while the prompt is still being built. Failures in
  // building it are caught inside, so a missing file does not lose the user's message.
  void (async () => {
    let prompt: string;
    try {
      // The direction step sees the raw text, and the context files are added around its result.
      // The display text stays what the user typed.
      const directed = ctx.directPrompt ? await ctx.directPrompt(text) : text;
      prompt = await composeContextPrompt(directed, files, ctx.remoteReader(), ctx.bridge() ?? {});
    } catch (error) {
      (ctx.log ?? ((m, e) => console.warn(m, e)))('[Vevovez] Could not build prompt context:', error);
      const message = failureText(error, 'context build failed');
      // Starts again from the user's own text, so a half-finished direction or context is not sent
      // along with the note.
      prompt = `${text}\n\n[Vevovez could not attach context files: ${message}]`;
    }
    // The session is fetched only now, after the waiting, so the prompt goes to the one current at
    // this moment.
    ctx.session().sendInput(prompt, sendOptions);
  })();
  return undefined;
}

/** The composer's Enter: panel-local commands first, then the submit. */
export function handleComposerSubmit(ctx: PromptPanelContext, text: string, extra?: { pasteRanges?: PasteRange[] }): { optimisticUserBlock: false } | undefined {
  // Text that is not a local command gives undefined here, passes all the branches below and
  // reaches the submit.
  const command = parsePanelLocalCommand(text);
  if (command?.kind === 'debug-hud') {
    ctx.composer()?.setDebug({ showHud: command.showHud });
    return { optimisticUserBlock: false };
  }
  if (command?.kind === 'pip') {
    const target = pipTarget(command.name, ctx.random);
    // A target with a mode is matched by the mode alone; the session name counts only for windows
    // without one. If the context cannot restore windows, a new one is opened.
    const restored = ctx.restorePip?.({ kind: 'vevovez', modeName: target.modeName, sessionName: target.modeName ? undefined : target.sessionName }) ?? false;
    if (!restored) ctx.openPip(pipWindowRequest(target));
    return { optimisticUserBlock: false };
  }
  if (command?.kind === 'tna') {
    void openTna(ctx, command.mode);
    return { optimisticUserBlock: false };
  }
  // The one local command without a return: the query is recorded and the whole text is then
  // submitted like any prompt.
  if (command?.kind === 'search') ctx.recordSearch(command.query);
  return submitPanelPrompt(ctx, text, extra?.pasteRanges) === 'handled' ? { optimisticUserBlock: false } : undefined;
}

/**
 * Opens or restores the T.N.A window. The mode may need an asynchronous lookup, which is why the
 * composer's submit starts this without waiting for it.
 */
async function openTna(ctx: PromptPanelContext, given?: string): Promise<void> {
  let listed: unknown[] | undefined;
  // The list is requested only when neither the command nor the panel names a mode; a blank name
  // counts as none.
  if (!(given ?? '').trim() && !(ctx.modeName ?? '').trim()) {
    try {
      const answer = (await ctx.bridge()?.duve?.listModes?.()) as { success?: unknown; modes?: unknown } | unknown[] | undefined;
      // The list may come bare or inside a record with a modes field. Any other answer, or one
      // marked as unsuccessful, leaves it undefined.
      if (Array.isArray(answer)) listed = answer;
      else if (answer && (answer as { success?: unknown }).success !== false && Array.isArray((answer as { modes?: unknown }).modes)) {
        listed = (answer as { modes: unknown[] }).modes;
      }
    } catch {
      // A failed lookup does not stop the window: tnaMode then chooses without a list.
      listed = undefined;
    }
  }
  const mode = tnaMode(given, ctx.modeName, listed);
  if (ctx.restorePip?.({ kind: 'tna', modeName: mode })) return;
  ctx.openPip({ kind: 'tna', title: `T.N.A · ${mode}`, subtitle: mode, modeName: mode, displayName: mode });
}

/**
 * Both spellings of the ids are accepted. Choosing the panel reads only the text and the panel id.
 */
export interface PromptSubmitPayload {
  text?: unknown;
  panelId?: unknown;
  panel_id?: unknown;
  spaceId?: unknown;
  space_id?: unknown;
  source?: unknown;
}

/** Whether this panel takes a prompt the main process sent; the caller then activates and submits. */
export function promptSubmitTarget(payload: PromptSubmitPayload | null | undefined, panelId: string, activePanelId: string | null): string | null {
  if (!payload || typeof payload.text !== 'string' || payload.text.trim() === '') return null;
  // An id that is blank or not a string counts as missing. For example, a panelId of spaces with a
  // panel_id of " p1 " gives p1.
  const named = (typeof payload.panelId === 'string' && payload.panelId.trim()) || (typeof payload.panel_id === 'string' && payload.panel_id.trim()) || '';
  // A named panel takes the prompt even when it is not active, and the active panel does not step
  // in for another's name. The text is returned untrimmed.
  if (named) return named === panelId ? payload.text : null;
  return activePanelId === panelId ? payload.text : null;
}

export interface OkAnswer {
  ok: boolean;
  [field: string]: unknown;
}

/** Automation: sends a command as the user would, without local commands or context files. */
export function submitCommand(
  ctx: PromptPanelContext,
  text: unknown,
  mode?: unknown,
  options: { clientMessageId?: string; onAccepted?: () => void } = {},
): OkAnswer {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value) return { ok: false, error: 'instruction required' };
  // Watchers of a shared Space may not type into it from automation either.
  if (ctx.isObserver()) return { ok: false, code: 'observer', error: OBSERVER_NOTICE };
  // A steer goes into the running turn and is never turned into a normal send when it fails; the
  // caller gets the error and decides.
  if (mode === 'steer') {
    const id = ctx.session().sendSteer(value);
    return id ? { ok: true, request_id: id } : { ok: false, error: 'the active turn could not be steered' };
  }
  // Any mode other than steer or background is sent as an ordinary foreground command.
  const sendOptions: SendInputOptions = { displayText: value, asBackground: mode === 'background' };
  if (options.clientMessageId !== undefined) sendOptions.clientMessageId = options.clientMessageId;
  if (options.onAccepted) sendOptions.onAccepted = options.onAccepted;
  ctx.session().sendInput(value, sendOptions);
  return { ok: true };
}

/** The composer mirror and its revision, kept by the panel. */
export interface ComposerMirror {
  /**
   * The text last seen in the composer; comparing new text with it is what decides whether the
   * revision grows.
   */
  state: ComposerState;
  revision: number;
}

/** The composer reports a change: the revision grows only when the text changed. */
export function mirrorComposerChange(mirror: ComposerMirror, state: ComposerState): void {
  if (state.text !== mirror.state.text) mirror.revision += 1;
  // Stored as a copy, so a caller that later changes its state object does not alter the text used
  // for the next comparison.
  mirror.state = { ...state };
}

/** Automation: places a draft in the composer for the user to review. */
export function draftInput(ctx: PromptPanelContext, mirror: ComposerMirror, text: unknown, options: { replaceDraft?: unknown; expectedRev?: unknown } = {}): OkAnswer {
  const composer = ctx.composer();
  if (!composer || !ctx.session().isReady) return { ok: false, code: 'panel_not_ready', error: 'panel input unavailable' };
  if (typeof text !== 'string' || text.trim() === '' || text.length > DRAFT_LIMIT) {
    return { ok: false, code: 'invalid_draft', error: 'draft must be 1–8000 characters' };
  }
  const current = composer.getInputText();
  const replaceDraft = typeof options.replaceDraft === 'string' ? options.replaceDraft : undefined;
  const expectedRev = typeof options.expectedRev === 'number' ? options.expectedRev : undefined;
  // Checked before the conflict below, so a caller with an old revision is refused even if the
  // composer is now empty. The answer carries the current text and revision for another try.
  if (expectedRev !== undefined && expectedRev !== mirror.revision) {
    return {
      ok: false,
      code: 'draft_changed',
      error: 'The draft changed since you read it. Read it again, and ask before replacing the new text.',
      draft: current,
      rev: mirror.revision,
    };
  }
  // The replacement must match the whole text exactly, spaces included: with "hi " in the
  // composer, passing "hi" is refused. Text made only of spaces counts as empty and needs no
  // permission.
  if (current.trim() !== '' && replaceDraft !== current) {
    return {
      ok: false,
      code: 'draft_conflict',
      error: 'The composer already has text. Read it first, then pass it exactly as replace_draft to replace it, or leave it for the user.',
      draft: current,
      rev: mirror.revision,
    };
  }
  composer.replaceInputText(text);
  const now = composer.getComposerState();
  // If the composer already reported this change through mirrorComposerChange, the mirror holds
  // the new text and the revision is not raised twice. Placing the same text again leaves it
  // unchanged as well.
  if (now.text !== mirror.state.text) {
    mirror.revision += 1;
    mirror.state = { ...now };
  }
  // The draft is read back from the composer, so the caller learns what it really holds.
  const answer: OkAnswer = { ok: true, draft: now.text, rev: mirror.revision };
  if (current.trim() !== '') {
    answer.replaced = true;
    // The old text is returned so that the caller can tell the user what was replaced or put it
    // back.
    answer.previous = current;
  }
  return answer;
}

/** The session members an artifact revision uses. */
export interface RevisionSession {
  actionArtifactStates: ReadonlyMap<string, { artifact?: ActionArtifact }>;
  sendActionArtifactRevision(artifact: ActionArtifact, instructions: string): string | undefined;
}

/** Automation: asks the Duve to revise an editable response. */
export function reviseActionArtifact(session: RevisionSession, artifactId: unknown, instructions: unknown): OkAnswer {
  const id = typeof artifactId === 'string' ? artifactId.trim() : '';
  const text = typeof instructions === 'string' ? instructions.trim() : '';
  if (!id) return { ok: false, error: 'artifactId required' };
  if (!text) return { ok: false, error: 'instructions required' };
  // An unknown id and an entry without an artifact end alike, in the not found answer.
  const artifact = session.actionArtifactStates?.get?.(id)?.artifact;
  if (!artifact) return { ok: false, error: `editable artifact not found: ${id}` };
  const requestId = session.sendActionArtifactRevision(artifact, text);
  // No request id means that the session did not start the revision.
  return requestId ? { ok: true, request_id: requestId } : { ok: false, error: 'artifact revision could not be started' };
}
