// The documents tab's state: the open document with its drafts kept per
// provider, place, agent and file for the panel's lifetime; loading and saving
// through the provider runtime, each answer checked against a request counter;
// the operator's edit gate; the briefing lifecycle; and the agent's avatar.

import { useCallback, useEffect, useRef, useState } from 'react';
import { isDocumentDisabled } from '../agent-workspace/agents-panel-rules';
import type { ProviderRuntime } from '../provider-runtimes/types';
import { callDuve } from './settings-channels';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * An edit that has not been saved, with what is needed to show its document again without a read.
 * The two texts differ while there is something to save; a save that finishes after further typing
 * moves only the saved text.
 */
export interface DocumentDraft {
  content: string;
  saved: string;
  path: string;
  /** Whether the document exists on disk; a missing one has only the path a save would create. */
  exists?: boolean;
}

/**
 * The accepted lifecycle words, frozen so that the list briefingOf checks against cannot change at
 * run time.
 */
export const BRIEFING_LIFECYCLES = Object.freeze(['permanent', 'fade', 'limited', 'off'] as const);

/**
 * Encoding the parts as a JSON array keeps their borders, so two different sets of names cannot
 * give the same key even when a name contains a separator.
 */
export function documentKey(providerId: string, domainKey: string, agent: string, file: string): string {
  return JSON.stringify([providerId, domainKey, agent, file]);
}

/** The agent's briefing block (else its persona block) as lifecycle and activation limit. */
export function briefingOf(autonomous: unknown): { lifecycle: string; limit: number } {
  const a = isRecord(autonomous) ? autonomous : {};
  // The persona block counts only when briefing is not a record. A briefing block without a
  // lifecycle takes the defaults and borrows nothing from persona.
  const block = isRecord(a.briefing) ? a.briefing : isRecord(a.persona) ? a.persona : {};
  const word = typeof block.lifecycle === 'string' ? block.lifecycle.toLowerCase() : 'permanent';
  // Case does not matter, and an unknown or missing word becomes permanent: FADE gives fade, while
  // sometimes gives permanent.
  const lifecycle = (BRIEFING_LIFECYCLES as readonly string[]).includes(word) ? word : 'permanent';
  const raw = typeof block.activation_limit === 'number' ? block.activation_limit : Number.NaN;
  // Only a finite number of at least 1 is used, rounded down: 3.7 gives 3, while 0.5, infinity and
  // the string 5 all give 10.
  return { lifecycle, limit: Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : 10 };
}

/** A typed activation count: anything that is not a whole number of at least 1 is 1. */
export function activationCount(text: string): number {
  // An empty field converts to 0 and so gives 1, as do 2.5 and letters; 7 with spaces around it
  // still gives 7.
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/**
 * The count matters only for fade and limited. A word matched by none of the checks gets the text
 * for permanent.
 */
export function briefingExplanation(lifecycle: string, n: number): string {
  if (lifecycle === 'fade') return `Inject for ${n} activations, then fade.`;
  if (lifecycle === 'limited') return `Inject for ${n} activations, then drop.`;
  if (lifecycle === 'off') return 'Never inject. File kept for reference.';
  return 'Always inject. Delete briefing.md to stop.';
}

/**
 * The empty last element leaves a line break at the end of the text.
 */
export const BELIEFS_STARTER = [
  '# Beliefs',
  '',
  'These are my foundational values and beliefs. They shape how I interpret',
  'experience and what kind of collaborator I become.',
  '',
  '## On honesty',
  '',
  '## On usefulness',
  '',
  '## On the relationship between us',
  '',
].join('\n');

export interface AgentDocumentsInput {
  ready: boolean;
  mode: { name: string; disabledSurfaces?: unknown; autonomous?: unknown } | null;
  providerId: string;
  domainKey: string;
  modeFiles: boolean;
  isDuveProvider: boolean;
  runtime: Pick<ProviderRuntime, 'readModeFile' | 'writeModeFile' | 'updateModeAutonomy'>;
  request: unknown;
  setError(message: string | null): void;
  setStatusMessage(message: string | null): void;
  refreshAgents(): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

/**
 * Choosing a file, agent, provider or place runs the load effect, which shows a kept draft or asks
 * the runtime. Editing writes both the shown text and the draft, and saving sends the text and
 * settles the draft. Briefing and avatar follow the agent through effects of their own.
 */
export function useAgentDocuments(input: AgentDocumentsInput) {
  const [selectedDocument, setSelectedDocument] = useState('identity.md');
  const [documentPath, setDocumentPath] = useState('');
  const [documentExists, setDocumentExists] = useState(false);
  const [documentText, setDocumentText] = useState('');
  const [documentSavedText, setDocumentSavedText] = useState('');
  const [documentLoading, setDocumentLoading] = useState(false);
  const [isSavingDocument, setIsSavingDocument] = useState(false);
  const [documentEditKey, setDocumentEditKey] = useState<string | null>(null);
  // A ref, because storing a draft needs no render of its own; the shown text is separate state.
  // The map goes away with the component.
  const drafts = useRef(new Map<string, DocumentDraft>());
  // Raised by each load and when loading becomes inactive. An answer may change the shown document
  // only while its number is still the newest.
  const requestSeq = useRef(0);
  const [briefing, setBriefing] = useState({ lifecycle: 'permanent', limit: 10 });
  // The baseline for briefingDirty, set when an agent is read and after a successful save.
  const [savedBriefing, setSavedBriefing] = useState({ lifecycle: 'permanent', limit: 10 });
  const [briefingSaving, setBriefingSaving] = useState(false);
  const [briefingError, setBriefingError] = useState<string | null>(null);
  const [avatarDataUrl, setAvatarDataUrl] = useState('');
  const [avatarPath, setAvatarPath] = useState('');
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const [avatarBusy, setAvatarBusy] = useState(false);
  // Counted apart from document requests, so opening another file does not discard an avatar that
  // is still loading.
  const avatarSeq = useRef(0);
  const live = useRef(input);
  // Refreshed at each render, so that loadDocument, which is created once, sees the present
  // runtime, request and place instead of those of the first render.
  live.current = input;

  const agent = input.mode?.name ?? '';
  // Reads the live input, so the same call can give another key once the agent changes. Code that
  // awaits has to take the key beforehand, as saveDocument does.
  const keyOf = (file: string) => documentKey(live.current.providerId, live.current.domainKey, live.current.mode?.name ?? '', file);
  const disabled = isDocumentDisabled(selectedDocument, input.mode);

  // When the agent does not offer the open document, the selection returns to identity.md; until
  // then active is false and no read starts.
  useEffect(() => {
    if (disabled) setSelectedDocument('identity.md');
  }, [disabled]);

  const loadDocument = useCallback(async (name: string, file: string) => {
    // Raised before the draft is looked up, so that showing a draft also outdates a read still on
    // its way.
    const seq = ++requestSeq.current;
    const draft = drafts.current.get(keyOf(file));
    if (draft) {
      setDocumentPath(draft.path);
      // A draft without the flag counts as existing; only an explicit false marks the document as
      // missing.
      setDocumentExists(draft.exists !== false);
      setDocumentText(draft.content);
      setDocumentSavedText(draft.saved);
      // Needed here because an outdated read skips its own reset and would leave the loading state
      // on.
      setDocumentLoading(false);
      return;
    }
    setDocumentLoading(true);
    const { runtime, request } = live.current;
    try {
      const answer = await runtime.readModeFile(name, file, request);
      if (seq !== requestSeq.current) return;
      // Throwing sends a refused read through the same catch as a rejected one, so both report in
      // one place.
      if (!answer?.success) throw new Error((typeof answer?.error === 'string' && answer.error) || `Failed to load ${file}`);
      const content = typeof answer.content === 'string' ? answer.content : '';
      const path = typeof answer.path === 'string' ? answer.path : '';
      setDocumentPath(path);
      // An answer without the flag (an older remote runtime) knows a path only for a file it found.
      setDocumentExists(typeof answer.exists === 'boolean' ? answer.exists : !!path);
      setDocumentText(content);
      setDocumentSavedText(content);
    } catch (error) {
      // A failure of an outdated read stays silent, since its message would appear over another
      // document.
      if (seq === requestSeq.current) live.current.setError(failureText(error, `Failed to load ${file}`));
    } finally {
      if (seq === requestSeq.current) setDocumentLoading(false);
    }
  }, []);

  const active = input.ready && !!agent && input.modeFiles && !disabled;
  useEffect(() => {
    if (!active) {
      // Discards a read still pending when the panel stops being ready or no agent is selected.
      requestSeq.current += 1;
      return;
    }
    // Cleared before the read, so the previous document's text does not stand under the new name
    // while the answer is awaited.
    setDocumentText('');
    setDocumentPath('');
    setDocumentExists(false);
    void loadDocument(agent, selectedDocument);
  }, [active, agent, selectedDocument, input.providerId, input.domainKey, loadDocument]);

  // The briefing of each loaded agent.
  useEffect(() => {
    // Runs for a new agent name or place, not for a new autonomous value, so a refreshed agent
    // list leaves unsaved briefing choices alone.
    const read = briefingOf(live.current.mode?.autonomous);
    setBriefing(read);
    setSavedBriefing(read);
    setBriefingError(null);
  }, [agent, input.domainKey]);

  const editDocument = (text: string) => {
    setDocumentText(text);
    // The draft takes the path and the existence flag along, because loadDocument restores them
    // from it without asking the disk.
    drafts.current.set(keyOf(selectedDocument), { content: text, saved: documentSavedText, path: documentPath, exists: documentExists });
  };

  const saveDocument = async () => {
    if (!agent) return;
    // Number, file, text and key are taken before the write, because the person may open something
    // else or type on while it runs.
    const seq = requestSeq.current;
    const file = selectedDocument;
    const text = documentText;
    const key = keyOf(file);
    setIsSavingDocument(true);
    input.setError(null);
    input.setStatusMessage(null);
    try {
      const answer = await input.runtime.writeModeFile(agent, file, text, input.request);
      if (!answer?.success) input.setError((typeof answer?.error === 'string' && answer.error) || `Failed to save ${file}`);
      else {
        const draft = drafts.current.get(key);
        // The draft goes only if its text is what was written. If a was sent and the person has
        // meanwhile typed ab, the draft keeps ab and its saved text becomes a.
        if (draft && draft.content === text) drafts.current.delete(key);
        else if (draft) draft.saved = text;
        // An unchanged number means no other document was loaded since, so the fields on screen
        // still belong to the saved one.
        if (seq === requestSeq.current) {
          setDocumentSavedText(text);
          setDocumentExists(true);
          setDocumentEditKey(null);
        }
        input.setStatusMessage(`Saved ${file} for ${agent}`);
      }
    } catch (error) {
      input.setError(failureText(error, `Failed to save ${file}`));
    } finally {
      setIsSavingDocument(false);
    }
  };

  const saveBriefingLifecycle = async () => {
    if (!agent) return;
    setBriefingSaving(true);
    setBriefingError(null);
    // Brings the limit to a whole number of at least 1: 0 or a non-number becomes 10, 2.9 becomes
    // 2, and 0.5 or -3 becomes 1.
    const limit = Math.max(1, Math.floor(briefing.limit || 10));
    try {
      const answer = await input.runtime.updateModeAutonomy(agent, { briefing: { lifecycle: briefing.lifecycle, activation_limit: limit } }, input.request);
      if (!answer?.success) throw new Error((typeof answer?.error === 'string' && answer.error) || 'Failed to update briefing lifecycle');
      // Both copies get the adjusted limit, so briefingDirty turns false even when the typed value
      // was rounded.
      setSavedBriefing({ lifecycle: briefing.lifecycle, limit });
      setBriefing({ lifecycle: briefing.lifecycle, limit });
      await input.refreshAgents();
    } catch (error) {
      setBriefingError(failureText(error));
    } finally {
      setBriefingSaving(false);
    }
  };

  // --- avatar ---
  const avatarActive = input.ready && !!agent && input.isDuveProvider;
  useEffect(() => {
    // Raised even when no avatar will be read, so an answer for the previous agent cannot fill the
    // fields cleared below.
    const seq = ++avatarSeq.current;
    setAvatarDataUrl('');
    setAvatarPath('');
    setAvatarError(null);
    if (!avatarActive) return;
    void callDuve('readModeAvatar', agent, live.current.request).then((answer) => {
      if (seq !== avatarSeq.current) return;
      if (!answer.success) {
        setAvatarPath(typeof answer.path === 'string' ? answer.path : '');
        setAvatarError(failureText(answer.error, 'Failed to load avatar'));
      } else {
        setAvatarDataUrl(typeof answer.dataUrl === 'string' ? answer.dataUrl : '');
        setAvatarPath(typeof answer.path === 'string' ? answer.path : '');
      }
    });
  }, [avatarActive, agent, input.domainKey]);

  const chooseAvatar = async () => {
    if (!agent) return;
    setAvatarBusy(true);
    setAvatarError(null);
    try {
      const answer = await callDuve('chooseModeAvatar', agent, input.request);
      // Closing the picker is not a failure: the present avatar stays, and the finally block still
      // ends the busy state.
      if (!answer || answer.cancelled) return;
      if (!answer.success) throw new Error(failureText(answer.error, 'Failed to save avatar'));
      // Outdates an avatar read still pending, which could otherwise put the old picture back over
      // the chosen one.
      avatarSeq.current += 1;
      setAvatarDataUrl(typeof answer.dataUrl === 'string' ? answer.dataUrl : '');
      setAvatarPath(typeof answer.path === 'string' ? answer.path : '');
      input.setStatusMessage('Avatar saved. Duve-ACP will carry it into each Duze community.');
    } catch (error) {
      setAvatarError(failureText(error, 'Failed to save avatar'));
    } finally {
      setAvatarBusy(false);
    }
  };

  const removeAvatar = async () => {
    if (!agent) return;
    // Asked before anything changes, so a refusal leaves picture, error and busy state as they
    // were.
    if (!(await input.confirm(`Remove the avatar for ${agent}?`))) return;
    setAvatarBusy(true);
    setAvatarError(null);
    try {
      const answer = await callDuve('removeModeAvatar', agent, input.request);
      if (!answer.success) throw new Error(failureText(answer.error, 'Failed to remove avatar'));
      avatarSeq.current += 1;
      setAvatarDataUrl('');
      setAvatarPath('');
      input.setStatusMessage('Avatar removed.');
    } catch (error) {
      setAvatarError(failureText(error, 'Failed to remove avatar'));
    } finally {
      setAvatarBusy(false);
    }
  };

  return {
    selectedDocument,
    setSelectedDocument,
    documentPath,
    documentExists,
    documentText,
    documentSavedText,
    documentLoading,
    isSavingDocument,
    documentEditKey,
    setDocumentEditKey,
    currentDocumentKey: documentKey(input.providerId, input.domainKey, agent, selectedDocument),
    editDocument,
    saveDocument,
    briefing,
    setBriefing,
    briefingDirty: briefing.lifecycle !== savedBriefing.lifecycle || briefing.limit !== savedBriefing.limit,
    briefingSaving,
    briefingError,
    saveBriefingLifecycle,
    avatarDataUrl,
    avatarPath,
    avatarError,
    avatarBusy,
    chooseAvatar,
    removeAvatar,
  };
}

/**
 * Derived from the hook's returned object, so a field added or removed there changes this type
 * with it.
 */
export type AgentDocuments = ReturnType<typeof useAgentDocuments>;
