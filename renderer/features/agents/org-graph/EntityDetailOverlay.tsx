// The modal card the organisation graph lays over its canvas for one node: it shows an endeavor,
// team or objective, edits it in place and deletes it after a preview of what the deletion touches.
// It keeps only its form; the graph hears of changes through onSave, onDelete and onClose.

import { useEffect, useState, type ReactNode } from 'react';
import { EntityDetailChip, EntityDetailField, EntityDetailSection, type EntityBadgeKind } from '../agent-workspace/entity-detail';
import { getWorkspaceBridge } from '../../../base/bridge';
import { panelDialogKeys } from '../../../base/helpers/modal-focus';
import { canDelete } from './graph-actions';
import type { PrimeBridge } from '../../../base/prime/ChangePrimeDialog';
import { AgentDetailsSections } from './AgentDetailsSections';
import { loadAgentDocuments, resetAgentDetailForm, saveAgentDetails, type AgentDetailForm, type AgentRuntime } from './agent-detail-rules';
import type { AvailableEntities, GraphNode } from './graph-model';
import {
  OBJECTIVE_PRIORITIES,
  OBJECTIVE_STATUSES,
  deleteEntity,
  previewEntityDelete,
  resetEntityDetailForm,
  statusText,
  toggleName,
  writeEntityDetails,
  type DeleteImpact,
  type EntityDeleteBridge,
  type EntityDetailForm,
  type EntityDetailRuntime,
} from './entity-detail-rules';
import './entity-detail-overlay.css';

/**
 * Props from the graph. The card starts in `mode` but then keeps its own mode, and it signals back
 * through three callbacks that carry no data, so the host has to reread whatever changed.
 */
export interface EntityOverlayProps {
  node: GraphNode;
  mode: 'view' | 'edit';
  /**
   * The names offered as chips in edit mode; view mode lists what the form holds instead.
   */
  availableEntities: AvailableEntities;
  /** The graph's provider operations; without them the card only shows. */
  providerRuntime: (EntityDetailRuntime & AgentRuntime) | null;
  /**
   * Besides being handed to the agent sections, this decides the fallback provider id when
   * `providerId` is not given.
   */
  primeEnabled: boolean;
  /** The graph's provider, which settles whether teams and endeavors can be deleted here. */
  providerId?: string;
  onClose(): void;
  /**
   * Means that stored data changed, not only that the form was saved: it is also called after a
   * successful delete and handed to the agent sections as `onPrimeSaved`.
   */
  onSave(): void;
  /**
   * Called only once the delete has succeeded, before `onClose` and `onSave`. It reports a
   * finished delete and does not ask the host to perform one.
   */
  onDelete(): void;
}

export interface EntityDetailOverlayProps extends EntityOverlayProps {
  /** Tests hand in the bridge's Duve namespace; the app reads the page's request bridge. */
  duve?: DuveNamespace | null;
}

/**
 * Click handler for chips that are only displayed, since the chip is given an `onClick` in view
 * mode too.
 */
const noop = () => undefined;

/** The Duve members the card reaches on the request bridge: the team and endeavor deletes and the Prime. */
type DuveNamespace = EntityDeleteBridge & PrimeBridge;

/**
 * Folds a missing bridge and a missing namespace into null, so callers have one absent value to
 * deal with.
 */
function pageDuve(): DuveNamespace | null {
  return getWorkspaceBridge()?.duve ?? null;
}

/**
 * Read-only list: every chip is drawn active and its click does nothing. Names serve as React
 * keys, so they must be unique within a list. An empty list shows the dim `empty` text rather than
 * a blank row.
 */
function ViewChips({ names, kind, empty = 'none' }: { names: string[]; kind: EntityBadgeKind; empty?: string }) {
  if (!names.length) return <span className="entity-detail-dim">{empty}</span>;
  return (
    <div className="entity-detail-chips">
      {names.map((name) => (
        <EntityDetailChip key={name} label={name} active kind={kind} onClick={noop} />
      ))}
    </div>
  );
}

/**
 * Editable counterpart of `ViewChips`. It holds no selection itself: a click reports the name and
 * the caller computes the new list. Chips come from `options` alone, so a selected name that is
 * not among them gets no chip.
 */
function ToggleChips({ options, selected, kind, removable = false, onToggle }: { options: string[]; selected: string[]; kind: EntityBadgeKind; removable?: boolean; onToggle(name: string): void }) {
  return (
    <div className="entity-detail-chips">
      {options.map((name) => (
        <EntityDetailChip key={name} label={name} active={selected.includes(name)} kind={kind} removable={removable} onClick={() => onToggle(name)} />
      ))}
    </div>
  );
}

/**
 * Drives both the preview's list, in this order, and the test for "no other entities". The type
 * does not force every `DeleteImpact` key to appear, so a key added there needs a row here;
 * otherwise a delete touching only that group would be announced as affecting nothing.
 */
const IMPACT_GROUPS: { key: keyof DeleteImpact; word: string; text: string }[] = [
  { key: 'teams', word: 'teams', text: 'will be unassigned' },
  { key: 'tuvos', word: 'tuvos', text: 'will be unassigned' },
  { key: 'objectives', word: 'objectives', text: 'will be orphaned' },
  { key: 'endeavors', word: 'endeavors', text: 'will lose this reference' },
];

/**
 * Holds two forms side by side: `form` for endeavors, teams and objectives, `agent` for a `duve`
 * node. Both exist whatever the node is, because hooks must run in the same order on each render.
 * The node type then picks which sections are drawn and which write `save` uses, while `dirty`,
 * `saving` and `error` are shared.
 */
export function EntityDetailOverlay(p: EntityDetailOverlayProps) {
  const { node } = p;
  const [form, setForm] = useState<EntityDetailForm>(() => resetEntityDetailForm(node));
  // A local copy, so Edit, Cancel and a successful save switch the mode without involving the
  // graph.
  const [mode, setMode] = useState(p.mode);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Shared by save and delete. It appears in the card, or inside the delete question while that is
  // open, never in both.
  const [error, setError] = useState('');
  // Null means the delete question is closed. An impact whose lists are all empty still opens it,
  // with the sentence that nothing else is affected.
  const [impact, setImpact] = useState<DeleteImpact | null>(null);
  const [agent, setAgent] = useState<AgentDetailForm>(() => resetAgentDetailForm(node.data));
  const [agentLoading, setAgentLoading] = useState(false);
  const [daemonRunning, setDaemonRunning] = useState(false);
  // The read flags tell a document that is truly empty from one that was not loaded; in both cases
  // the form holds an empty value. Together with the edited flags they decide what `save` may
  // write.
  const [missionRead, setMissionRead] = useState(false);
  const [missionEdited, setMissionEdited] = useState(false);
  const [guardrailsRead, setGuardrailsRead] = useState(false);
  const [rulesEdited, setRulesEdited] = useState(false);

  // Keyed on the id, not the node object: if the graph refreshes and passes a new object for the
  // same entity, text being typed survives. Moving to another id drops unsaved edits, an old error
  // and an open delete question.
  useEffect(() => {
    setForm(resetEntityDetailForm(node));
    setDirty(false);
    setError('');
    setImpact(null);
    setAgent(resetAgentDetailForm(node.data));
    // The edited flags belong to the agent shown before. Left true, they would let a save write
    // the next agent's blank rules or mission even though those had not been read.
    setRulesEdited(false);
    setMissionEdited(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the form is refilled only when another entity is shown
  }, [node.id]);
  // Follows the prop only when it changes. If the graph keeps passing 'edit' and the user presses
  // Cancel, the card stays in 'view' across later renders.
  useEffect(() => setMode(p.mode), [p.mode]);

  // Only undefined falls back to the page's bridge; an explicit null stays null and means there is
  // no bridge.
  const bridge = p.duve !== undefined ? p.duve : pageDuve();
  const runtime = p.providerRuntime;
  // The key under which an agent's documents are loaded and its settings saved. The label stands
  // in only when the data has no name.
  const agentName = String(node.data?.name ?? node.label);

  // Loads the documents that are not part of the node's own data: mission, guardrail lists and
  // daemon state. It is declared after the reset effect, and its answer arrives later still, so
  // the reset cannot blank what was loaded.
  useEffect(() => {
    if (node.type !== 'duve') return;
    let current = true;
    // Lowered before the request starts: until the answer arrives the fields are blank, and a save
    // in that time must not count them as read.
    setMissionRead(false);
    setGuardrailsRead(false);
    setDaemonRunning(false);
    if (!runtime) {
      setAgentLoading(false);
      return;
    }
    setAgentLoading(true);
    // Needs no rejection handler: `loadAgentDocuments` turns a missing, throwing or rejecting call
    // into an unsuccessful answer, so the loading state ends in those cases too.
    void loadAgentDocuments(agentName, runtime).then((docs) => {
      if (!current) return;
      // Merges just the three document fields into the latest form, so teams or settings changed
      // while loading are kept.
      setAgent((form) => ({ ...form, mission: docs.mission, never_do: docs.never_do, always_do: docs.always_do }));
      setMissionRead(docs.missionRead);
      setGuardrailsRead(docs.guardrailsRead);
      setDaemonRunning(docs.daemonRunning);
      setAgentLoading(false);
    });
    // Drops a late answer. If the user moves from agent A to agent B before A's documents arrive,
    // they would otherwise fill B's form and raise its read flags, and a save would write A's
    // mission to B.
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded once each time another node is shown; name and type come with the node, and the provider runtime is read as it stands then
  }, [node.id]);
  const providerId = p.providerId ?? (p.primeEnabled ? 'roru-vazu' : '');
  // Agents are ruled out before `canDelete` is asked, so this card offers no Delete for them under
  // any provider.
  const deletable = node.type !== 'duve' && canDelete(node.type, providerId);
  const edit = mode === 'edit';

  // Every edit of the non-agent form goes through here, which is what enables Save. `dirty` is not
  // a comparison: typing a letter and removing it again still leaves it true.
  const change = (next: Partial<EntityDetailForm>) => {
    setForm((current) => ({ ...current, ...next }));
    setDirty(true);
  };

  // Leaves edit mode only after the whole write succeeded. On failure the form, the mode and
  // `dirty` stay as they were, so the user can press Save again; for an agent that repeats all
  // steps from the first, including those already written.
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      if (node.type === 'duve') {
        if (!runtime) throw new Error('Provider bridge not available');
        // Example: the mission read failed and the user changed only the teams. Both mission flags
        // are false, so the blank mission is not written, while the teams are.
        await saveAgentDetails(agentName, agent, runtime, { writeMission: missionRead || missionEdited, writeGuardrails: guardrailsRead || rulesEdited });
      } else {
        await writeEntityDetails(node, form, runtime ?? null);
      }
      setDirty(false);
      setMode('view');
      p.onSave();
    } catch (caught) {
      // An Error with an empty message also falls through to the fixed text, so a failure never
      // leaves the error line blank.
      setError((caught instanceof Error && caught.message) || 'Save failed');
    } finally {
      setSaving(false);
    }
  };

  // Changes nothing yet: storing the impact is what opens the question, and only that question's
  // button calls `runDelete`. Without a runtime the click has no effect.
  const openPreview = async () => {
    if (!runtime) return;
    setImpact(await previewEntityDelete(node, runtime));
  };

  const runDelete = async () => {
    setDeleting(true);
    setError('');
    try {
      await deleteEntity(node, runtime ?? null, bridge);
      // Reached only on success. After a failure the impact stays set, so the question remains
      // open, shows the error and allows another try.
      setImpact(null);
      p.onDelete?.();
      p.onClose();
      p.onSave();
    } catch (caught) {
      setError((caught instanceof Error && caught.message) || 'Delete failed');
    } finally {
      setDeleting(false);
    }
  };

  let sections: ReactNode;
  const available = p.availableEntities;
  // Shared by endeavors and teams, which differ only in the placeholder. The lead is a single
  // choice: clicking the active name clears it, just as "none" does.
  const overview = (placeholder: string) => (
    <EntityDetailSection title="Overview">
      {edit ? (
        <>
          <EntityDetailField label="Description">
            <textarea rows={3} value={form.description} placeholder={placeholder} onChange={(e) => change({ description: e.target.value })} />
          </EntityDetailField>
          <div className="entity-detail-field">
            <span className="entity-detail-field-label">Lead</span>
            <div className="entity-detail-chips">
              <EntityDetailChip label="none" active={!form.lead} kind="team" onClick={() => change({ lead: '' })} />
              {available.tuvos.map((name) => (
                <EntityDetailChip key={name} label={name} active={form.lead === name} kind="duve" onClick={() => change({ lead: form.lead === name ? '' : name })} />
              ))}
            </div>
          </div>
        </>
      ) : (
        <>
          {form.description ? <p className="entity-detail-text">{form.description}</p> : null}
          {form.lead ? <p className="entity-detail-text">{`Lead: ${form.lead}`}</p> : null}
        </>
      )}
    </EntityDetailSection>
  );

  if (node.type === 'endeavor') {
    sections = (
      <>
        {overview('Endeavor description...')}
        <EntityDetailSection title={`Teams (${form.teams.length})`} badge="team">
          {edit ? <ToggleChips options={available.teams} selected={form.teams} kind="team" removable onToggle={(n) => change({ teams: toggleName(form.teams, n) })} /> : <ViewChips names={form.teams} kind="team" />}
        </EntityDetailSection>
        <EntityDetailSection title={`Tuvos (${form.tuvos.length})`} badge="duve">
          {edit ? <ToggleChips options={available.tuvos} selected={form.tuvos} kind="duve" onToggle={(n) => change({ tuvos: toggleName(form.tuvos, n) })} /> : <ViewChips names={form.tuvos} kind="duve" />}
        </EntityDetailSection>
      </>
    );
  } else if (node.type === 'team') {
    // Read from the node, not the form, because a team's endeavors are shown but not editable
    // here, even in edit mode. Entries that are not strings are dropped: `['a', 3]` gives `['a']`.
    const endeavors = Array.isArray(node.data?.endeavors) ? (node.data.endeavors as unknown[]).filter((e): e is string => typeof e === 'string') : [];
    sections = (
      <>
        {overview('Team description...')}
        <EntityDetailSection title="Endeavors" badge="endeavor">
          <ViewChips names={endeavors} kind="endeavor" empty="not assigned to any endeavor" />
        </EntityDetailSection>
        <EntityDetailSection title={`Members (${form.tuvos.length})`} badge="duve">
          {edit ? <ToggleChips options={available.tuvos} selected={form.tuvos} kind="duve" onToggle={(n) => change({ tuvos: toggleName(form.tuvos, n) })} /> : <ViewChips names={form.tuvos} kind="duve" />}
        </EntityDetailSection>
      </>
    );
  } else if (node.type === 'objective') {
    // Here the chip kind expresses a state, not an entity type: 'done' and 'blocked' each get
    // their own, and other statuses share 'team'.
    const statusKind = (s: string): EntityBadgeKind => (s === 'done' ? 'endeavor' : s === 'blocked' ? 'objective' : 'team');
    const priorityKind = (s: string): EntityBadgeKind => (s === 'high' || s === 'critical' ? 'objective' : 'team');
    sections = (
      <>
        <EntityDetailSection title="Overview">
          {edit ? (
            <>
              <EntityDetailField label="Title">
                <input value={form.title} onChange={(e) => change({ title: e.target.value })} />
              </EntityDetailField>
              <EntityDetailField label="Description">
                <textarea rows={3} value={form.description} placeholder="Objective description..." onChange={(e) => change({ description: e.target.value })} />
              </EntityDetailField>
            </>
          ) : (
            <>
              <p className="entity-detail-text">{`Title: ${form.title || node.label}`}</p>
              {form.description ? <p className="entity-detail-text">{form.description}</p> : null}
            </>
          )}
        </EntityDetailSection>
        <EntityDetailSection title="Status & Priority">
          {edit ? (
            <>
              <div className="entity-detail-field">
                <span className="entity-detail-field-label">Status</span>
                <div className="entity-detail-chips">
                  {OBJECTIVE_STATUSES.map((s) => (
                    <EntityDetailChip key={s} label={statusText(s)} active={form.status === s} kind={statusKind(s)} onClick={() => change({ status: s })} />
                  ))}
                </div>
              </div>
              <div className="entity-detail-field">
                <span className="entity-detail-field-label">Priority</span>
                <div className="entity-detail-chips">
                  {OBJECTIVE_PRIORITIES.map((s) => (
                    <EntityDetailChip key={s} label={s} active={form.priority === s} kind={priorityKind(s)} onClick={() => change({ priority: s })} />
                  ))}
                </div>
              </div>
            </>
          ) : (
            <dl className="entity-detail-rows">
              <div>
                <dt>Status</dt>
                <dd>{statusText(form.status)}</dd>
              </div>
              <div>
                <dt>Priority</dt>
                <dd>{form.priority}</dd>
              </div>
            </dl>
          )}
        </EntityDetailSection>
        <EntityDetailSection title="Assignments">
          <div className="entity-detail-field">
            <span className="entity-detail-field-label">Endeavors</span>
            {edit ? <ToggleChips options={available.endeavors} selected={form.endeavors} kind="endeavor" onToggle={(n) => change({ endeavors: toggleName(form.endeavors, n) })} /> : <ViewChips names={form.endeavors} kind="endeavor" />}
          </div>
          <div className="entity-detail-field">
            <span className="entity-detail-field-label">Teams</span>
            {edit ? <ToggleChips options={available.teams} selected={form.teams} kind="team" onToggle={(n) => change({ teams: toggleName(form.teams, n) })} /> : <ViewChips names={form.teams} kind="team" />}
          </div>
        </EntityDetailSection>
      </>
    );
  } else {
    // The agent body works on `agent` rather than `form`, so its edits bypass `change` above and
    // have to set the flags themselves.
    sections = (
      <AgentDetailsSections
        name={agentName}
        record={node.data ?? {}}
        form={agent}
        change={(next, rules) => {
          setAgent((current) => ({ ...current, ...next }));
          // The second argument marks an edit of the rule lists; it lets the save write them even
          // when the guardrails could not be read.
          if (rules) setRulesEdited(true);
          // Tests for the key, not for text, so emptying the mission counts as an edit and the
          // empty text is written.
          if ('mission' in next) setMissionEdited(true);
          setDirty(true);
        }}
        edit={edit}
        loading={agentLoading}
        daemonRunning={daemonRunning}
        available={available}
        teamsLed={Array.isArray(node.data?.isLeaderOf) ? (node.data.isLeaderOf as unknown[]).filter((t): t is string => typeof t === 'string') : []}
        primeEnabled={p.primeEnabled}
        primeBridge={bridge}
        onPrimeSaved={p.onSave}
      />
    );
  }

  // True only for an open question whose groups are all empty; with no impact it is null.
  const empty = impact && IMPACT_GROUPS.every((group) => impact[group.key].length === 0);
  const errorLine = (
    <p className="entity-detail-error" role="alert">
      {error}
    </p>
  );
  // Uses the same key helper as the card, but its close action clears only the question.
  const closePreviewKeys = panelDialogKeys(() => setImpact(null));

  return (
    <div className="evp-backdrop entity-detail-backdrop" onClick={(e) => e.target === e.currentTarget && p.onClose()}>
      <div className="evp-dialog entity-detail-card" role="dialog" aria-label={node.label} data-mode={mode} data-node-id={node.id} onKeyDown={panelDialogKeys(p.onClose)}>
        <div className="evp-dialog-head">
          <span className={`evp-badge evp-kind-${node.type}`}>{node.type}</span>
          <strong>{node.label}</strong>
          <span className="entity-detail-head-actions">
            {!edit ? (
              <button type="button" onClick={() => setMode('edit')}>
                Edit
              </button>
            ) : null}
            <button type="button" className="evp-close" title="Close" aria-label="Close" onClick={p.onClose}>
              ×
            </button>
          </span>
        </div>
        {error && !impact ? errorLine : null}
        <div className="entity-detail-body">{sections}</div>
        <div className="entity-detail-footer">
          {edit ? (
            <>
              {deletable ? (
                <button type="button" className="entity-detail-delete" onClick={() => void openPreview()}>
                  Delete
                </button>
              ) : null}
              <button type="button" onClick={() => setMode('view')}>
                Cancel
              </button>
              <button type="button" className="entity-detail-save" disabled={saving || !dirty} onClick={() => void save()}>
                {saving ? 'Saving...' : 'Save'}
              </button>
            </>
          ) : (
            <button type="button" onClick={p.onClose}>
              Close
            </button>
          )}
        </div>
        {impact ? (
          <div
            className="entity-detail-preview"
            role="alertdialog"
            aria-label={`Delete "${node.label}"?`}
            onKeyDown={(event) => {
              // The question over the card answers its own keys: Escape leaves the card open.
              event.stopPropagation();
              closePreviewKeys(event);
            }}
          >
            <h4>{`Delete "${node.label}"?`}</h4>
            {empty ? (
              <p>No other entities will be affected.</p>
            ) : (
              <>
                <p>This will affect:</p>
                {IMPACT_GROUPS.filter((group) => impact[group.key].length > 0).map((group) => (
                  <div key={group.key} className="entity-detail-impact" data-group={group.key}>
                    <span className="entity-detail-impact-badge">{`${impact[group.key].length} ${group.word}`}</span> <span>{group.text}</span>
                    <ul>
                      {impact[group.key].map((name) => (
                        <li key={name}>{name}</li>
                      ))}
                    </ul>
                  </div>
                ))}
              </>
            )}
            <p className="entity-detail-dim">These items will NOT be deleted — they will become unassigned.</p>
            {/* The question covers the card: a failed delete is told here, where it is seen. */}
            {error ? errorLine : null}
            <div className="entity-detail-footer">
              <button type="button" autoFocus onClick={() => setImpact(null)}>
                Cancel
              </button>
              <button type="button" className="entity-detail-delete" disabled={deleting} onClick={() => void runDelete()}>
                {deleting ? 'Deleting...' : `Delete ${node.type}`}
              </button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
