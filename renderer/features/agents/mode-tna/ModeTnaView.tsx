// One agent's identity documents (and skills) as a turning helix. A click on a
// node opens the document to read, reveal, edit and save; the briefing also
// carries its lifecycle setting.

import { useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { IdentityHelix } from './IdentityHelix';
import type { HelixRenderer } from './helix-scene';
import {
  BRIEFING_LIFECYCLE_OPTIONS, activationLimitToSend, identityLabelFrom, loadModeFiles, parseActivations,
  parseBriefingSettings, parseSkills, stripDocumentExtension, stripFrontMatter,
  type BriefingLifecycle, type DialogSide, type ModeFileEntry, type ModeFilesBridge, type ModeSkillEntry, type SkillComponent,
} from './tna-model';
import './mode-tna.css';
import { failureText } from '../../../base/helpers/failure-text';
import { panelDialogKeys } from '../../../base/helpers/modal-focus';

/**
 * The two open callbacks replace the view's own dialogs, so a host page can show documents and
 * skills in its own place.
 */
export interface ModeTnaViewProps {
  modeName: string;
  displayName: string;
  onOpenFile?: (path: string) => void;
  /**
   * Used only when the skill's first component has a path; otherwise the skill dialog opens even
   * if this is given.
   */
  onOpenSkill?: (path: string, components: SkillComponent[]) => void;
  /** The page bridge unless given. */
  bridge?: ModeFilesBridge | null;
  createRenderer?: (options: { antialias: boolean; alpha: boolean }) => HelixRenderer;
}

const message = (error: unknown, fallback: string) =>
  failureText(error, fallback);

/**
 * Has three outcomes: null when the answer is no refusal, the error text when there is one, and an
 * empty string for a refusal without a reason. For example, { success: false } gives the empty
 * string. Callers must therefore compare with null and not test for truth.
 */
const answerError = (answer: unknown): string | null => {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { success?: unknown; error?: unknown };
  return a.success === false ? (typeof a.error === 'string' && a.error ? a.error : '') : null;
};

/**
 * A scope without an entry here is shown under its own name.
 */
const SCOPE_BADGE: Record<string, string> = { shared: 'shared', user_privileged: 'privileged', ai_editable: 'duve' };

/**
 * Holds all state of the two dialogs, while the helix only reports clicks. Documents are kept as
 * entries plus a map of their texts by path, and a save updates both in place without loading
 * again. The briefing's lifecycle has its own draft, saved values, error and busy flag, so it is
 * saved apart from the document's text.
 */
export function ModeTnaView({ modeName, displayName, onOpenFile, onOpenSkill, bridge: givenBridge, createRenderer }: ModeTnaViewProps) {
  // Leaving the property out means the page bridge; an explicit null means no bridge at all.
  const bridge = givenBridge === undefined ? getWorkspaceBridge() : givenBridge;
  const [entries, setEntries] = useState<ModeFileEntry[]>([]);
  const [texts, setTexts] = useState<Map<string, string>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [docOpen, setDocOpen] = useState(false);
  const [docSide, setDocSide] = useState<DialogSide>('left');
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [skillOpen, setSkillOpen] = useState(false);
  const [skillSide, setSkillSide] = useState<DialogSide>('left');
  const [selectedSkill, setSelectedSkill] = useState<string | null>(null);
  const [skills, setSkills] = useState<ModeSkillEntry[]>([]);
  // Stands in the helix until the bridge gives a display name, and stays if none comes.
  const [identityLabel, setIdentityLabel] = useState('user');
  const [lifecycleDraft, setLifecycleDraft] = useState<BriefingLifecycle>('permanent');
  const [limitDraft, setLimitDraft] = useState(10);
  // What was last loaded or saved. The save button of the briefing row appears only while a draft
  // differs from these two values.
  const [savedLifecycle, setSavedLifecycle] = useState<BriefingLifecycle>('permanent');
  const [savedLimit, setSavedLimit] = useState(10);
  const [lifecycleSaving, setLifecycleSaving] = useState(false);
  const [lifecycleError, setLifecycleError] = useState<string | null>(null);
  // Renewed on every render, so that an answer arriving late can compare the agent it was asked
  // for with the one shown now.
  const currentMode = useRef(modeName);
  currentMode.current = modeName;
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const hasDuve = Boolean(bridge?.duve);

  // Loads documents first, then the lifecycle values, and only then ends the loading state. Skills
  // are asked for alongside and not waited for, so they may join the helix later.
  useEffect(() => {
    if (!bridge?.duve) return;
    const duve = bridge.duve;
    // The modeName here belongs to this run of the effect, while the reference follows the latest
    // render. When the two differ, or the view is gone, the answer is dropped.
    const current = () => mounted.current && currentMode.current === modeName;
    setLoading(true);
    setError(null);
    // Cleared at once, since a failed or unreadable skills answer sets nothing and would leave the
    // previous agent's skills in place. The old documents can stay because the spinner hides them.
    setSkills([]);
    void (async () => {
      try {
        const loaded = await loadModeFiles(bridge, modeName);
        if (!current()) return;
        setEntries(loaded.entries);
        setTexts(loaded.texts);
      } catch (failure) {
        if (!current()) return;
        // Entries and texts are emptied together with the error, so no document of the previous
        // agent is left to open.
        setError(message(failure, 'Failed to load mode files'));
        setEntries([]);
        setTexts(new Map());
      }
      try {
        if (duve.listModes) {
          const settings = parseBriefingSettings(await duve.listModes(), modeName);
          if (current()) {
            // Draft and saved values get the same settings, so the row starts without a pending
            // change.
            setLifecycleDraft(settings.lifecycle);
            setSavedLifecycle(settings.lifecycle);
            setLimitDraft(settings.limit);
            setSavedLimit(settings.limit);
          }
        }
      } catch {
        // the roster is only for the briefing row; its values stay
      }
      // A run for an earlier agent must not end the spinner of the newer one.
      if (current()) setLoading(false);
    })();
    if (duve.listModeSkills) {
      duve.listModeSkills(modeName).then((answer) => {
        // An answer that cannot be parsed leaves the list empty, as a rejected call does; neither
        // shows an error.
        const parsed = parseSkills(answer);
        if (parsed && current()) setSkills(parsed);
      }, () => undefined);
    }
  }, [bridge, modeName]);

  useEffect(() => {
    const ask = bridge?.duve?.getUserDisplayName;
    if (!ask) return;
    ask().then((answer) => {
      const label = identityLabelFrom(answer);
      if (label && mounted.current) setIdentityLabel(label);
    }, () => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the display name is asked once per mount; the page's bridge does not change while the view is shown
  }, []);

  // Selections are kept as a path or a name and looked up on each render, so the dialog always
  // shows the current entry. If the entry is no longer in the list the result is null and the
  // dialog is not drawn, even while its open flag is set.
  const selected = entries.find((e) => e.path === selectedPath) ?? null;
  const skill = skills.find((s) => s.name === selectedSkill) ?? null;
  const loadedText = selected ? texts.get(selected.path) ?? '' : '';
  // Compares contents, so typing a change and then undoing it by hand counts as clean again.
  // Outside editing an old draft is ignored.
  const dirty = editing && draft !== loadedText;

  // Opening a document closes the skill dialog, and openSkill does the reverse, so at most one is
  // open. Editing ends too, so the new document does not start with the draft of the one before.
  const openFile = (path: string, side: DialogSide) => {
    if (onOpenFile) return onOpenFile(path);
    setSelectedPath(path);
    setDocSide(side);
    setDocOpen(true);
    setSkillOpen(false);
    setEditing(false);
  };
  const openSkill = (name: string, side: DialogSide) => {
    const found = skills.find((s) => s.name === name);
    const first = found?.components[0];
    // The path of the first component stands for the whole skill; the full list goes along with
    // it.
    if (onOpenSkill && found && first?.path) return onOpenSkill(first.path, found.components);
    setSelectedSkill(name);
    setSkillSide(side);
    setSkillOpen(true);
    setDocOpen(false);
  };
  // The selected path is kept, but the helix is given null while the dialog is closed, so the
  // highlight goes with it. The draft needs no clearing because the edit button fills it from the
  // loaded text.
  const closeDoc = () => {
    setDocOpen(false);
    setEditing(false);
  };

  // Writes the draft under the document's name. On success the text map and the entry are updated
  // and editing ends. On failure editing stays on with the draft intact, so the user can try
  // again.
  const save = async () => {
    if (!selected) return;
    setSaving(true);
    setError(null);
    try {
      const answer = await bridge?.duve?.writeModeFile?.(modeName, selected.name, draft);
      const refused = answerError(answer);
      // A refusal is thrown so that it takes the same path as a rejected call. The empty string of
      // a refusal without a reason is replaced by the fallback text here.
      if (refused !== null) throw new Error(refused || 'Failed to save mode file');
      // A copy is made because React skips the update when it is handed the same Map object.
      setTexts((prev) => new Map(prev).set(selected.path, draft));
      // A document that did not exist before is now marked as existing, which turns its badge from
      // "new" to "live" without another load.
      setEntries((prev) => prev.map((e) => (e.path === selected.path ? { ...e, exists: true } : e)));
      setEditing(false);
    } catch (failure) {
      setError(message(failure, 'Failed to save mode file'));
    } finally {
      setSaving(false);
    }
  };

  const saveLifecycle = async () => {
    setLifecycleSaving(true);
    setLifecycleError(null);
    // The limit is adapted for sending only; the input field keeps what the user entered.
    const limit = activationLimitToSend(limitDraft);
    try {
      const answer = await bridge?.duve?.updateModeAutonomy?.(modeName, { briefing: { lifecycle: lifecycleDraft, activation_limit: limit } });
      const refused = answerError(answer);
      if (refused !== null) throw new Error(refused || 'Failed to update briefing lifecycle');
      setSavedLifecycle(lifecycleDraft);
      // Stores the draft and not the value sent. The save button compares the draft with this, so
      // it would stay visible after a successful save if the two differed.
      setSavedLimit(limitDraft);
    } catch (failure) {
      setLifecycleError(message(failure, 'Failed to update briefing lifecycle'));
    } finally {
      setLifecycleSaving(false);
    }
  };

  // Stands after all hooks, because React needs the same hooks to run on each render. Returning
  // here also unmounts the helix, so loading another agent tears the scene down and a new one is
  // set up when the loading ends.
  if (!hasDuve || loading) {
    return (
      <div className="tna-view tna-loading" data-mode-name={modeName}>
        <div className="tna-spinner" aria-label="Loading" />
      </div>
    );
  }

  // Only the hint below the select uses this; a value without an option gets the first option's
  // hint.
  const option = BRIEFING_LIFECYCLE_OPTIONS.find((o) => o.value === lifecycleDraft) ?? BRIEFING_LIFECYCLE_OPTIONS[0];
  // An error wins over unsaved changes, and these win over the plain state. After a failed save
  // the dialog therefore shows the reason, although the draft is still unsaved.
  const status = error
    ? { text: error, tone: 'error' }
    : dirty
      ? { text: 'unsaved changes', tone: 'warning' }
      : { text: selected?.exists ? 'synced' : 'will be created on save', tone: 'neutral' };

  // In both dialogs a click on the backdrop closes, so the dialog itself stops its clicks from
  // bubbling; without that, any click inside would close it. A load error appears over the helix
  // only while no document is open, since the dialog has its own status line.
  return (
    <div className="tna-view" data-mode-name={modeName}>
      <IdentityHelix
        identityLabel={identityLabel}
        files={entries}
        skills={skills}
        selectedPath={docOpen ? selectedPath : null}
        selectedSkill={skillOpen ? selectedSkill : null}
        onSelectFile={openFile}
        onSelectSkill={openSkill}
        createRenderer={createRenderer}
      />
      {error && !docOpen && <div className="tna-error">{error}</div>}
      {docOpen && selected && (
        <div className="tna-backdrop" onClick={closeDoc}>
          <div className={`tna-dialog tna-dialog-${docSide}`} role="dialog" aria-label={`T.N.A · ${displayName}`} onClick={(e) => e.stopPropagation()} onKeyDown={panelDialogKeys(closeDoc)}>
            <div className="tna-dialog-heading">
              <span>T.N.A · {displayName}</span>
              <button type="button" aria-label="Close" onClick={closeDoc}>✕</button>
            </div>
            <div className="tna-dialog-title">
              <strong>{stripDocumentExtension(selected.name)}</strong>
              <span className="tna-badge tna-badge-state">{selected.readOnly ? 'read-only' : selected.exists ? 'live' : 'new'}</span>
              <span className={`tna-badge tna-badge-${selected.scope}`}>{SCOPE_BADGE[selected.scope] ?? selected.scope}</span>
              {dirty && <span className="tna-badge tna-badge-dirty">dirty</span>}
            </div>
            <div className="tna-dialog-description">{selected.description}</div>
            <div className="tna-dialog-actions">
              {editing ? (
                <>
                  <button type="button" onClick={() => setEditing(false)}>done</button>
                  <button type="button" disabled={saving} onClick={() => void save()}>{saving ? 'saving...' : 'save'}</button>
                </>
              ) : (
                <>
                  <button type="button" onClick={() => void bridge?.shell?.openPath?.(selected.path)?.catch(() => undefined)}>reveal</button>
                  {!selected.readOnly && (
                    <button type="button" onClick={() => { setDraft(loadedText); setEditing(true); }}>edit</button>
                  )}
                </>
              )}
            </div>
            <div className="tna-dialog-path">
              <span title={selected.path}>{selected.path}</span>
              <span className={`tna-status tna-status-${status.tone}`}>{status.text}</span>
            </div>
            {selected.name === 'briefing.md' && (
              <div className="tna-lifecycle">
                <label>
                  Lifecycle
                  <select value={lifecycleDraft} onChange={(e) => setLifecycleDraft(e.target.value as BriefingLifecycle)}>
                    {BRIEFING_LIFECYCLE_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
                  </select>
                </label>
                {(lifecycleDraft === 'fade' || lifecycleDraft === 'limited') && (
                  <label>
                    Activations
                    <input type="number" min={1} value={limitDraft} onChange={(e) => setLimitDraft(parseActivations(e.target.value))} />
                  </label>
                )}
                <span className="tna-lifecycle-hint">{option.hint}</span>
                {(lifecycleDraft !== savedLifecycle || limitDraft !== savedLimit) && (
                  <button type="button" disabled={lifecycleSaving} onClick={() => void saveLifecycle()}>
                    {lifecycleSaving ? 'saving…' : 'save lifecycle'}
                  </button>
                )}
                {lifecycleError && <span className="tna-lifecycle-error">{lifecycleError}</span>}
              </div>
            )}
            {editing ? (
              <textarea className="tna-editor" spellCheck={false} value={draft} onChange={(e) => setDraft(e.target.value)} />
            ) : (
              <pre className="tna-body">{loadedText || (selected.exists ? '(empty file)' : '(file does not exist yet)')}</pre>
            )}
          </div>
        </div>
      )}
      {skillOpen && skill && (
        <div className="tna-backdrop" onClick={() => { setSkillOpen(false); setSelectedSkill(null); }}>
          <div
            className={`tna-dialog tna-dialog-${skillSide}`}
            role="dialog"
            aria-label="Skill"
            onClick={(e) => e.stopPropagation()}
            onKeyDown={panelDialogKeys(() => {
              // The same two steps as the backdrop and the close button. Unlike a document's path,
              // the skill's name is cleared as well.
              setSkillOpen(false);
              setSelectedSkill(null);
            })}
          >
            <div className="tna-dialog-heading">
              <span>Skill</span>
              <button type="button" aria-label="Close" onClick={() => { setSkillOpen(false); setSelectedSkill(null); }}>✕</button>
            </div>
            <div className="tna-dialog-title"><strong>{skill.name}</strong></div>
            <div className="tna-dialog-description">{skill.description}</div>
            {skill.components.length > 0 && (
              <div className="tna-components">
                <div className="tna-section">Components</div>
                {skill.components.map((c, i) => (
                  <div key={`${c.path}:${i}`} className="tna-component">
                    <span className={`tna-badge ${c.type === 'script' ? 'tna-badge-ai_editable' : 'tna-badge-shared'}`}>{c.type}</span>
                    <span title={c.path}>{c.name}</span>
                  </div>
                ))}
              </div>
            )}
            <div className="tna-section">Instructions</div>
            <pre className="tna-body">{stripFrontMatter(skill.content)}</pre>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * React's lazy expects the component as the module's default export, and ModeNavContent loads this
 * view that way.
 */
export default ModeTnaView;
