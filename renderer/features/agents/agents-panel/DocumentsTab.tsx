// The "Duve-N.A." tab: the agent's avatar, the document choice (a drop-down
// and a tab list), and the open document with its badge, location, briefing
// lifecycle, beliefs starter, operator read-only view and editor.

import { DIRECTION_DOCUMENTS, DOCUMENT_GROUPS, GENERATED_DOCUMENTS, MODE_FILE_INFO } from '../agent-workspace/agents-panel-catalog';
import { isDocumentDisabled } from '../agent-workspace/agents-panel-rules';
import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import { handleTabListKeyDown } from '../agent-presentation/tab-keys';
import { activationCount, BELIEFS_STARTER, briefingExplanation, type AgentDocuments } from './agent-documents';

/**
 * Renders one agent's documents from state held elsewhere: a choice of document on one side, the
 * open document on the other. The component keeps no state of its own; text, saved text,
 * selection, edit key, avatar and briefing are read from docs, and each change goes back through
 * its functions. From those values and the place flags each render derives the badge, the dirty
 * mark, and whether to show a read-only view, a starter card or the editor. Saving is an explicit
 * step, and the briefing lifecycle has its own button apart from the document's.
 */
export interface DocumentsTabProps {
  /**
   * Supplies the display name and decides which documents are disabled for this agent.
   */
  mode: CleanModeEntry;
  docs: AgentDocuments;
  /**
   * Gates the avatar block only; the documents are shown either way.
   */
  isDuveProvider: boolean;
  /**
   * Put into sentences shown to the user, such as "is not used by this …", so it has to read as a
   * noun.
   */
  entityWord: string;
  /**
   * When true, documents open as read-only text and need an Edit click first; the editor then also
   * gains Cancel and "Close and keep draft".
   */
  operatorPlace: boolean;
  /**
   * Disables the editing fieldset and the avatar buttons. Choosing and reading documents still
   * works.
   */
  isProtected: boolean;
}

/**
 * Falls back to the file name as title with an empty purpose, so a file listed in a group but
 * absent from the catalog still gets a label instead of throwing on info.title.
 */
const infoOf = (file: string) => MODE_FILE_INFO.find((info) => info.file === file) ?? { file, title: file, purpose: '' };

export function DocumentsTab({ mode, docs: d, isDuveProvider, entityWord, operatorPlace, isProtected }: DocumentsTabProps) {
  // An empty display name falls through to the internal name, because the test is for truthiness.
  // The avatar placeholder takes its letter from this value.
  const name = mode.displayName || mode.name;
  const file = d.selectedDocument;
  const info = infoOf(file);
  const generated = GENERATED_DOCUMENTS.includes(file);
  // The first match wins: protection outranks generated, which outranks the direction documents. A
  // generated file of a protected agent therefore reads "System-managed · Read-only", not
  // "Generated · Read-only".
  const badge = isProtected ? 'System-managed · Read-only' : generated ? 'Generated · Read-only' : DIRECTION_DOCUMENTS.includes(file) ? 'Editing: You' : 'Editing: You and this Duve';
  // Derived by comparing texts, not by a flag, so typing a change and then undoing it by hand
  // makes the document count as unchanged again.
  const dirty = d.documentText !== d.documentSavedText;
  // Editing is unlocked for one document key rather than by a yes/no flag. If the edit key belongs
  // to document A and B becomes current, the keys differ and B opens read-only.
  const operatorView = operatorPlace && d.documentEditKey !== d.currentDocumentKey;
  // All four tests matter. While loading, the text may be blank only because it has not arrived,
  // and an existing but blank file must open in the editor rather than be offered as missing.
  // Whitespace alone counts as blank.
  const beliefsStarter = file === 'beliefs.md' && !d.documentLoading && !d.documentText.trim() && !d.documentExists;
  // Gives each tab the id that the panel's aria-labelledby refers to, so both must use this
  // function. Every character outside letters, digits and underscore becomes a hyphen:
  // "beliefs.md" gives "document-tab-beliefs-md".
  const tabId = (f: string) => `document-tab-${f.replace(/\W/g, '-')}`;
  const hover = (f: string) => (isDocumentDisabled(f, mode) ? `${f} is not used by this ${entityWord}` : f);

  // The drop-down and the tab list both set the same selection, so they cannot disagree. Avatar
  // buttons sit outside the fieldset and therefore test isProtected themselves, while "Create
  // beliefs.md" relies on the fieldset alone. The editor is hidden, not removed, during the
  // operator view. A generated document keeps a readOnly textarea, not a disabled one, and loses
  // its whole action row. The activation limit shows only for fade and limited, but the spread
  // keeps its value while another lifecycle is chosen.
  return (
    <div className="documents-tab">
      <h4>Duve-N.A.</h4>
      <p className="agents-card-note">{`The documents that shape ${name}’s purpose, behavior, and voice.`}</p>
      {isDuveProvider ? (
        <div className="documents-avatar">
          <div className="documents-avatar-image" title={d.avatarPath || 'No avatar set'}>
            {d.avatarDataUrl ? <img src={d.avatarDataUrl} alt={`${name} avatar`} /> : <span>{name.charAt(0).toUpperCase()}</span>}
          </div>
          <div>
            <strong>Avatar</strong>
            <p className="agents-card-note">Stored with this Duve. Duve-ACP carries it into each Duze community.</p>
            {d.avatarError ? <p className="guardrails-error">{d.avatarError}</p> : null}
          </div>
          <button type="button" disabled={d.avatarBusy || isProtected} onClick={() => void d.chooseAvatar()}>
            {d.avatarBusy ? 'Saving…' : d.avatarDataUrl ? 'Replace avatar' : 'Add avatar'}
          </button>
          {d.avatarDataUrl ? (
            <button type="button" disabled={d.avatarBusy || isProtected} onClick={() => void d.removeAvatar()}>
              Remove
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="documents-layout">
        <div className="documents-choice">
          <label className="agents-field">
            <span>Document</span>
            <select aria-label="Duve-N.A. document" value={file} onChange={(e) => d.setSelectedDocument(e.target.value)}>
              {DOCUMENT_GROUPS.map((group) => (
                <optgroup key={group.id} label={group.label}>
                  {group.files.map((f) => (
                    <option key={f} value={f} disabled={isDocumentDisabled(f, mode)}>
                      {infoOf(f).title}
                    </option>
                  ))}
                </optgroup>
              ))}
            </select>
          </label>
          <div role="tablist" aria-orientation="vertical" aria-label="Duve-N.A. documents" className="documents-tabs">
            {DOCUMENT_GROUPS.map((group) => (
              <div key={group.id} className="documents-group">
                <div className="documents-group-title">{group.label}</div>
                {group.files.map((f) => (
                  <button
                    key={f}
                    id={tabId(f)}
                    type="button"
                    role="tab"
                    aria-selected={f === file}
                    tabIndex={f === file ? 0 : -1}
                    disabled={isDocumentDisabled(f, mode)}
                    title={hover(f)}
                    data-file={f}
                    className={f === file ? 'active' : ''}
                    onClick={() => d.setSelectedDocument(f)}
                    onKeyDown={handleTabListKeyDown}
                  >
                    <span>{infoOf(f).title}</span>
                    <small>{f}</small>
                  </button>
                ))}
              </div>
            ))}
          </div>
        </div>
        <div role="tabpanel" aria-labelledby={tabId(file)} className="documents-pane">
          <div className="documents-heading">
            <div>
              <strong>{info.title}</strong>
              <span className="agents-card-note">{info.purpose}</span>
            </div>
            <span className="documents-badge">{badge}</span>
          </div>
          <details>
            <summary>Document location</summary>
            <code>{d.documentPath || file}</code>
          </details>
          <fieldset className="documents-editing" disabled={isProtected}>
            {file === 'briefing.md' ? (
              <div className="documents-briefing">
                <label className="agents-field">
                  <span>Lifecycle</span>
                  <select value={d.briefing.lifecycle} onChange={(e) => d.setBriefing({ ...d.briefing, lifecycle: e.target.value })}>
                    <option value="permanent">Permanent</option>
                    <option value="fade">Fade</option>
                    <option value="limited">Limited</option>
                    <option value="off">Off</option>
                  </select>
                </label>
                {d.briefing.lifecycle === 'fade' || d.briefing.lifecycle === 'limited' ? (
                  <label className="agents-field">
                    <span>Activations</span>
                    <input type="number" min={1} step={1} value={d.briefing.limit} onChange={(e) => d.setBriefing({ ...d.briefing, limit: activationCount(e.target.value) })} />
                  </label>
                ) : null}
                <span className="documents-briefing-explanation">{briefingExplanation(d.briefing.lifecycle, d.briefing.limit)}</span>
                {d.briefingDirty ? (
                  <button type="button" disabled={d.briefingSaving} onClick={() => void d.saveBriefingLifecycle()}>
                    {d.briefingSaving ? 'saving…' : 'save'}
                  </button>
                ) : null}
                {d.briefingError ? <span className="guardrails-error">{d.briefingError}</span> : null}
              </div>
            ) : null}
            {operatorView ? (
              <div className="documents-operator-view">
                <pre>{d.documentLoading ? 'Loading saved document…' : d.documentSavedText || 'No saved text.'}</pre>
                {dirty ? <p className="agents-card-note">Draft retained. Edit to resume.</p> : null}
                <button type="button" disabled={d.documentLoading || isProtected || generated} onClick={() => d.setDocumentEditKey(d.currentDocumentKey)}>
                  {`Edit ${info.title.toLowerCase()}`}
                </button>
              </div>
            ) : null}
            <div hidden={operatorView}>
              {beliefsStarter ? (
                <div className="documents-empty">
                  <strong>No beliefs.md file yet</strong>
                  <p className="agents-card-note">{`Beliefs are the foundational values that shape how this ${entityWord} interprets experience.`}</p>
                  <button type="button" onClick={() => d.editDocument(BELIEFS_STARTER)}>
                    Create beliefs.md
                  </button>
                </div>
              ) : (
                <textarea
                  className="documents-editor"
                  aria-label={`${info.title} document`}
                  value={d.documentText}
                  disabled={d.documentLoading}
                  readOnly={generated}
                  placeholder={generated ? `${file} (read-only)` : `Edit ${file}`}
                  onChange={(e) => d.editDocument(e.target.value)}
                />
              )}
              {d.documentLoading ? <p className="agents-card-note">Loading document…</p> : null}
              {!generated ? (
                <div className="documents-actions">
                  <span className="agents-card-note">{isProtected ? 'This document is read-only.' : dirty ? 'Unsaved changes' : 'Changes are saved when you select Save.'}</span>
                  <button type="button" className="primary" disabled={d.isSavingDocument || d.documentLoading} onClick={() => void d.saveDocument()}>
                    {d.isSavingDocument ? 'Saving…' : `Save ${info.title}`}
                  </button>
                  {operatorPlace ? (
                    <>
                      <button
                        type="button"
                        disabled={d.isSavingDocument}
                        onClick={() => {
                          // Puts the saved text back as the draft, which is what separates Cancel
                          // from "Close and keep draft". Without this step the read-only view
                          // would still report a retained draft.
                          d.editDocument(d.documentSavedText);
                          // Clearing the key makes it differ from the current document's key,
                          // which brings the read-only view back.
                          d.setDocumentEditKey(null);
                        }}
                      >
                        Cancel
                      </button>
                      <button type="button" disabled={d.isSavingDocument} onClick={() => d.setDocumentEditKey(null)}>
                        Close and keep draft
                      </button>
                    </>
                  ) : null}
                </div>
              ) : null}
            </div>
          </fieldset>
        </div>
      </div>
    </div>
  );
}
