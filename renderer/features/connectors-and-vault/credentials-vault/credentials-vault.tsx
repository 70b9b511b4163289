// The credentials vault as seen from one place: the account's credentials
// (never their values) narrowed to what the place's Tuvos can use, searched,
// grouped and counted, the active bring-your-own key of each provider, and the
// editor that adds, edits and removes them.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { domainRequest, selectedPlaceOf } from '../../../workspace/places/place-in-use';
import { getWorkspaceBridge } from '../../../base/bridge';
import { pageConfirm } from '../../../base/helpers/page-confirm';
import type { OpenExternal } from '../../../base/helpers/open-external';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import { duveDomainKindLabel } from '../../../workspace/places/company-places';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { CredentialEditorDialog, type LoginMethod } from './credential-editor-dialog';
import { editCredentialDraft, newCredentialDraft } from './drafts';
import { DEFAULT_NEW_CREDENTIAL_TYPE } from './credential-catalog';
import {
  accessPillClass,
  credentialAccessSummary,
  credentialSubtitle,
  credentialTitle,
  messagingCredentialDescriptor,
  modelApiKeyDescriptor,
  timeAgoOrDash,
  type CredentialCategoryKey,
  CREDENTIAL_CATEGORIES,
} from './names';
import { credentialAccessChoice, EMPTY_CREDENTIAL_REFERENCES, isUnpopulatedCredential, type CredentialReferences, type VaultCredential } from './records';
import type { CredentialDraft } from './save-plan';
import {
  byokKeyOf,
  deleteDraftCredential,
  loadCredentialsVault,
  saveCredentialDraft,
  selectByokKey,
  selectedByokName,
  vaultView,
  type ModelKeySelections,
  type VaultBridge,
  type VaultNotice,
  type VaultView,
} from './vault-actions';
import { localWebsiteAccess, type WebsiteAccessCaller } from './website-sign-in-rules';
import { useWebsiteSignIns, WebsiteSignInList } from './website-sign-ins';
import './credentials-vault.css';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * The props let an embedding page steer or replace parts of the vault. Those left out fall back to
 * the app store, the page bridge or the page's own confirmation.
 */
export interface CredentialsVaultProps {
  initialSection?: CredentialCategoryKey;
  selectedDomain?: DuveDomain | null;
  /**
   * An empty list counts the same as no list: the selector then falls back to the store's domains.
   */
  deploymentOptions?: readonly DuveDomain[];
  /**
   * When given, this replaces the store update on a place change. The parent must then hand back
   * the new place through selectedDomain or the store for the vault to follow.
   */
  onDeploymentChange?(domainId: string): void;
  showDeploymentSelector?: boolean;
  /** The page bridge's `duve` members; the real bridge when absent. */
  bridge?: VaultBridge;
  confirm?(message: string): Promise<boolean>;
  /** The website access caller of this computer; the page bridge's when absent. */
  websiteAccess?: WebsiteAccessCaller;
  openExternal?: OpenExternal;
}

/**
 * Gives undefined when the page has no workspace bridge. That undefined is passed on to the vault
 * actions as it is.
 */
function pageVaultBridge(): VaultBridge | undefined {
  return getWorkspaceBridge()?.duve;
}



/**
 * Builds the set of categories to show closed, so that one named section opens alone. Without a
 * section the set is empty, which means that every category starts open.
 */
function allBut(section: CredentialCategoryKey | undefined): Set<CredentialCategoryKey> {
  return new Set(section ? CREDENTIAL_CATEGORIES.map((category) => category.key).filter((key) => key !== section) : []);
}

export function CredentialsVault(props: CredentialsVaultProps) {
  const { initialSection, selectedDomain, deploymentOptions, onDeploymentChange, showDeploymentSelector = true } = props;
  // load depends on the identity of this object. A caller that passes a freshly built bridge on
  // each of its renders would empty and reload the table each time.
  const bridge = props.bridge ?? pageVaultBridge();
  const confirm = props.confirm ?? pageConfirm;
  const duveDomains = useStore(useAppStore, (state) => state.duveDomains);
  const activeDuveDomainId = useStore(useAppStore, (state) => state.activeDuveDomainId);
  const place = selectedPlaceOf(selectedDomain, duveDomains ?? [], activeDuveDomainId);
  // The first non-empty list wins: the caller's options, then the store's domains, then the
  // current place alone. The selector therefore has at least one entry even before the store knows
  // any domains.
  const offered = deploymentOptions?.length ? deploymentOptions : duveDomains?.length ? duveDomains : [place];
  const placeKey = JSON.stringify(place);
  // The request options must keep their identity while the place's text is unchanged. Keyed on the
  // place object they would be new on each render, and so would load, and the effect that runs it
  // would reload without end.
  const options = useMemo(() => domainRequest(place), [placeKey]); // eslint-disable-line react-hooks/exhaustive-deps -- placeKey is place's text: selectedPlaceOf builds a new object on every render
  const placeLabel = place.label || place.id;
  // A place of any kind other than 'remote' counts as local, including one with no kind set. This
  // decides whether the website sign-ins are shown and wired up.
  const isLocal = place.kind !== 'remote';

  const [credentials, setCredentials] = useState<VaultCredential[]>([]);
  const [selections, setSelections] = useState<ModelKeySelections>({});
  // 'deployment' narrows the table to what the place can use; 'all' lifts that limit. The hidden
  // count and the references warning appear only in the first mode.
  const [visibility, setVisibility] = useState<'deployment' | 'all'>('deployment');
  const [references, setReferences] = useState<CredentialReferences>(EMPTY_CREDENTIAL_REFERENCES);
  // Starts true so that the first render shows the loading row and not the empty-vault message,
  // since the load only begins in an effect after that render.
  const [loading, setLoading] = useState(true);
  // One flag covers saving, deleting and choosing a key, so the BYOK buttons of all rows are
  // disabled while any of these runs.
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string>();
  const [notice, setNotice] = useState<VaultNotice>();
  const [search, setSearch] = useState('');
  const [collapsed, setCollapsed] = useState<Set<CredentialCategoryKey>>(() => allBut(initialSection));
  // A draft being present is what opens the editor dialog; undefined closes it and drops unsaved
  // changes.
  const [editing, setEditing] = useState<CredentialDraft>();
  // Kept here and not in the dialog, which unmounts on closing, so the chosen login method is
  // still set when the editor is opened again.
  const [loginMethod, setLoginMethod] = useState<LoginMethod>('session');
  // Hooks must run on every render, so a remote place is handled by passing no caller and not by
  // skipping the call.
  const signIns = useWebsiteSignIns(isLocal ? (props.websiteAccess ?? localWebsiteAccess) : undefined, place.id, true, { confirm, openExternal: props.openExternal });
  // A callback keeps the placeKey of the render that created it. This ref is rewritten on each
  // render, so async work can compare the place it started for with the one shown now.
  const currentPlace = useRef(placeKey);
  currentPlace.current = placeKey;

  // Fetches credentials, key selections and references together for one place. A failure comes
  // back as a result with ok false and is turned into text for the page.
  const load = useCallback(async () => {
    const forPlace = placeKey;
    setLoading(true);
    setLoadError(undefined);
    const result = await loadCredentialsVault(bridge, options);
    // An answer for a place the user has since left changes nothing.
    if (currentPlace.current !== forPlace) return;
    if (result.ok) {
      setCredentials(result.credentials);
      setSelections(result.modelKeySelections);
      setReferences(result.references);
    } else {
      setLoadError(failureText(result.error));
      // A failed load empties all three pieces of state, so rows from an earlier successful load
      // do not remain under the error.
      setCredentials([]);
      setSelections({});
      setReferences(EMPTY_CREDENTIAL_REFERENCES);
    }
    // Reached only when the place is still the same. An outdated load returns earlier and leaves
    // the flag to the load of the new place.
    setLoading(false);
  }, [bridge, options, placeKey]);

  // Runs on mount and whenever load changes, which means a new bridge or place. It clears the old
  // rows first; the refresh button calls load directly instead, so the rows stay visible during a
  // refresh.
  useEffect(() => {
    setCredentials([]);
    setSelections({});
    setReferences(EMPTY_CREDENTIAL_REFERENCES);
    setNotice(undefined);
    void load();
  }, [load]);

  // Follows a section that changes after mounting, overriding what the user had opened or closed.
  // When the section becomes undefined, the groups stay as they are.
  useEffect(() => {
    if (initialSection) setCollapsed(allBut(initialSection));
  }, [initialSection]);

  // Counts, groups and keys per provider are derived here from the loaded state and never stored,
  // so a new search text or visibility needs no reload.
  const view = useMemo(() => vaultView(credentials, references, visibility, search), [credentials, references, visibility, search]);

  // Clears the state in the same event that changes the place, so the next render shows the
  // loading row and not the old place's rows. The editor closes too, because its draft was built
  // from the old place's credentials.
  const changePlace = (id: string) => {
    if (onDeploymentChange) onDeploymentChange(id);
    else useAppStore.getState().setActiveDuveDomainId(id);
    setCredentials([]);
    setSelections({});
    setReferences(EMPTY_CREDENTIAL_REFERENCES);
    setLoadError(undefined);
    setNotice(undefined);
    setEditing(undefined);
    setLoading(true);
  };
  const toggle = (key: CredentialCategoryKey) =>
    setCollapsed((before) => {
      // A copy is needed because React skips the update when it gets the same Set back.
      const next = new Set(before);
      // delete returns true when the key was present, so one call both tests and removes. From {a,
      // b}, toggling a gives {b}; toggling it again finds nothing to delete and adds it back.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  const openNew = () => {
    // An open editor displays the same notice state as the page, so a message from an earlier
    // action has to go before the dialog appears.
    setNotice(undefined);
    setEditing(newCredentialDraft(DEFAULT_NEW_CREDENTIAL_TYPE, credentials, references));
  };
  const openEdit = (credential: VaultCredential) => {
    setNotice(undefined);
    setEditing(editCredentialDraft(credential, references));
  };
  const closeEditor = () => {
    // The page shows a notice only while no editor is open. Without this reset, a message from the
    // dialog would reappear above the table after closing.
    setEditing(undefined);
    setNotice(undefined);
  };
  // Makes one credential the active key of its provider. The action returns the new selections, so
  // the badge moves without reloading the vault.
  const chooseByok = async (credential: VaultCredential) => {
    const forPlace = placeKey;
    setSaving(true);
    try {
      const result = await selectByokKey(bridge, credential, selections, options);
      // A choice made for a place the user has since left changes nothing here.
      if (currentPlace.current !== forPlace) return;
      // Replaces the whole selections object, unlike finish, which merges, because the action was
      // given the current selections to work from.
      setSelections(result.selections);
      // A result without a notice leaves the message already on the page in place.
      if (result.notice) setNotice(result.notice);
    } finally {
      // Runs on the early return and on a thrown error as well, so the buttons do not stay
      // disabled.
      setSaving(false);
    }
  };
  // Shared ending of save and delete. A result with done false keeps the editor open with its
  // draft, and the notice shows inside it; done true closes the editor and reloads the table.
  const finish = async (run: () => Promise<{ done: boolean; notice?: VaultNotice; selections?: ModelKeySelections }>) => {
    setSaving(true);
    try {
      const result = await run();
      // Only the entries named in the result change. If a and b are set and the result holds only
      // b, a keeps its value.
      if (result.selections) setSelections((before) => ({ ...before, ...result.selections }));
      if (result.done) setEditing(undefined);
      // Set even when undefined, so a message from an earlier attempt disappears. After a finished
      // action the editor closes in the same step, and the notice shows on the page instead.
      setNotice(result.notice);
      // Not awaited, so saving ends while the table is still refreshing.
      if (result.done) void load();
    } finally {
      setSaving(false);
    }
  };
  const save = () => editing && finish(() => saveCredentialDraft(bridge, editing, credentials, options));
  // The confirm function is handed to the delete action, so any question is asked while saving is
  // already true. Without an open draft nothing happens.
  const remove = () => editing && finish(() => deleteDraftCredential(bridge, editing, confirm, options));

  const anyRelevant = view.relevant.length > 0;
  let body: ReactNode;
  // The order of these branches matters. The loading row appears only when there are no rows to
  // keep. Five credentials with none relevant lead to the offer to show all, while zero
  // credentials lead to the empty-vault row.
  if (loading && credentials.length === 0) body = <tr><td colSpan={6}>Loading credentials…</td></tr>;
  else if (!anyRelevant && credentials.length > 0)
    body = (
      <tr>
        <td colSpan={6}>
          No credentials match this deployment.{' '}
          <button type="button" onClick={() => setVisibility('all')}>
            show all account credentials
          </button>
        </td>
      </tr>
    );
  else if (credentials.length === 0)
    body = (
      <tr>
        <td colSpan={6}>
          Vault is empty.{' '}
          <button type="button" onClick={openNew}>
            + add your first credential
          </button>
        </td>
      </tr>
    );
  else
    body = view.groups
      .filter((group) => group.credentials.length > 0)
      .map((group) => (
        <CredentialCategoryRows
          key={group.key}
          group={group}
          collapsed={collapsed.has(group.key)}
          onToggle={() => toggle(group.key)}
          selections={selections}
          saving={saving}
          onByok={(credential) => void chooseByok(credential)}
          onEdit={openEdit}
        />
      ));

  return (
    <div className="credentials-vault">
      <header className="credentials-vault__header">
        <h2>Credentials Vault</h2>
        {showDeploymentSelector ? (
          <select title="Credentials deployment" value={place.id} onChange={(event) => changePlace(event.target.value)}>
            <DuveDomainOptions domains={offered} />
          </select>
        ) : (
          <span className="vault-place">
            {placeLabel}
            {duveDomainKindLabel(place)}
          </span>
        )}
      </header>
      <div className="credentials-vault__counts">
        <span>
          <b>{view.counts.total}</b> credentials
        </span>
        <span>
          <b>{view.counts.shared}</b> shared with every Duve
        </span>
        <span>
          <b>{view.counts.restricted}</b> restricted
        </span>
        {visibility === 'deployment' && view.hidden > 0 && (
          <span>
            <b>{view.hidden}</b> hidden
          </span>
        )}
      </div>
      <div className="credentials-vault__controls">
        <input type="search" placeholder="Search credentials…" value={search} onChange={(event) => setSearch(event.target.value)} />
        <button type="button" disabled={loading} onClick={() => void load()}>
          {loading ? 'loading…' : 'refresh'}
        </button>
        <select title="Credential visibility" value={visibility} onChange={(event) => setVisibility(event.target.value as 'deployment' | 'all')}>
          <option value="deployment">Relevant to {placeLabel}</option>
          <option value="all">All account credentials</option>
        </select>
        <button type="button" onClick={openNew}>
          + add credential
        </button>
      </div>
      {loadError && <p className="vault-notice vault-notice--error">{loadError}</p>}
      {notice && !editing && <p className={`vault-notice vault-notice--${notice.tone}`}>{notice.text}</p>}
      {visibility === 'deployment' && references.error && <p className="vault-notice vault-notice--warning">{references.error}</p>}
      <table className="credentials-vault__table">
        <thead>
          <tr>
            <th>Credential</th>
            <th>Who can use it</th>
            <th>Value</th>
            <th>Description</th>
            <th>Updated</th>
            <th />
          </tr>
        </thead>
        <tbody>{body}</tbody>
      </table>
      {isLocal && (
        <section className="credentials-vault__sign-ins">
          <h3>Website sign-ins</h3>
          <p className="vault-dim">
            Websites you signed in to once, with Google, Microsoft, a password or a code. Your Tuvos on this computer use them through the managed browser.{' '}
            To add one, choose + add credential, then Website login.
          </p>
          <WebsiteSignInList site={signIns} />
        </section>
      )}
      <ul className="credentials-vault__legend">
        <li>
          <span className="vault-access-pill vault-access-pill--user">All my Tuvos</span> every Duve on this account
        </li>
        <li>
          <span className="vault-access-pill vault-access-pill--duve">Only …</span> the Tuvos named
        </li>
        <li>
          <span className="vault-access-pill vault-access-pill--team">Team</span> shared with a team
        </li>
        <li>
          <span className="vault-access-pill vault-access-pill--endeavor">Endeavor</span> shared with a project
        </li>
      </ul>
      {editing && (
        <CredentialEditorDialog
          draft={editing}
          credentials={credentials}
          references={references}
          keysPerProvider={view.keysPerProvider}
          saving={saving}
          notice={notice}
          isLocal={isLocal}
          loginMethod={loginMethod}
          onLoginMethod={setLoginMethod}
          signIns={signIns}
          onChange={(draft, change) => {
            // The dialog hands back a whole draft on each change, and this component holds the
            // only copy that save and remove read.
            setEditing(draft);
            // A notice stays through edits unless the change asks to clear it, so an error can
            // remain readable while the user corrects the draft.
            if (change?.clearNotice) setNotice(undefined);
          }}
          onSave={() => void save()}
          onDelete={() => void remove()}
          onClose={closeEditor}
        />
      )}
    </div>
  );
}

/**
 * The callbacks take no argument because the category rows have already bound them to this row's
 * credential.
 */
interface RowProps {
  credential: VaultCredential;
  selections: ModelKeySelections;
  saving: boolean;
  onByok(): void;
  onEdit(): void;
}

interface CategoryRowsProps {
  /**
   * Taken from the view's own type, so a change to the group's shape in vaultView reaches this
   * component through the compiler.
   */
  group: VaultView['groups'][number];
  collapsed: boolean;
  onToggle(): void;
  selections: ModelKeySelections;
  saving: boolean;
  onByok(credential: VaultCredential): void;
  onEdit(credential: VaultCredential): void;
}

/** One category of the table: its header row, which opens and closes it, and its credential rows. */
function CredentialCategoryRows({ group, collapsed, onToggle, selections, saving, onByok, onEdit }: CategoryRowsProps) {
  // A closed category renders no credential rows at all, though its header still shows their
  // count. The row key joins scope and name because one name can occur in several scopes: name K
  // with scope type user and no scope id gives "user::K".
  return (
    <>
      <tr className="vault-group" data-category={group.key} onClick={onToggle}>
        <td colSpan={6}>
          {collapsed ? '▸' : '▾'} {group.label} <span className="vault-dim">{group.credentials.length}</span>
        </td>
      </tr>
      {!collapsed &&
        group.credentials.map((credential) => (
          <CredentialRow
            key={`${credential.scope_type ?? ''}:${credential.scope_id ?? ''}:${credential.credential_name ?? ''}`}
            credential={credential}
            selections={selections}
            saving={saving}
            onByok={() => onByok(credential)}
            onEdit={() => onEdit(credential)}
          />
        ))}
    </>
  );
}

/**
 * Shows one credential without its value: the value cell says only whether the credential has been
 * populated.
 */
function CredentialRow({ credential, selections, saving, onByok, onEdit }: RowProps) {
  const name = String(credential.credential_name ?? '');
  const access = credentialAccessChoice(credential);
  // The name is looked up among the model API keys first and the messaging credentials second. A
  // label found there takes precedence over the general subtitle below.
  const known = modelApiKeyDescriptor(name) ?? messagingCredentialDescriptor(name);
  const subtitle = known?.label ?? credentialSubtitle(credential);
  // An empty scope type also becomes 'user'. It is used only in the tooltip, which reads "team /
  // 7" for scope id 7 and just "user" without an id; the pill text comes from access.
  const scopeType = credential.scope_type || 'user';
  const unpopulated = isUnpopulatedCredential(credential);
  const byokKey = byokKeyOf(credential);
  // A credential without a BYOK key gets neither badge nor button. With one, the row whose name
  // matches the provider's selection shows the badge, and the others show a button to take its
  // place.
  const selected = byokKey && selectedByokName(selections, byokKey) === name;
  return (
    <tr className="vault-row" data-credential={name}>
      <td>
        <div className="vault-title">{credentialTitle(credential)}</div>
        {subtitle && <div className="vault-dim">{subtitle}</div>}
      </td>
      <td>
        <span className={accessPillClass(access)} title={credential.scope_id ? `${scopeType} / ${credential.scope_id}` : scopeType}>
          {credentialAccessSummary(access)}
        </span>
      </td>
      <td>
        <span
          className="vault-value"
          title={
            unpopulated
              ? credential.setup_help || 'This optional credential placeholder has not been populated yet.'
              : 'Values are encrypted at rest and never returned in plaintext.'
          }
        >
          {unpopulated ? '[unpopulated]' : 'encrypted'}
        </span>
        {credential.optional && <span className="vault-tag">optional</span>}
      </td>
      <td>
        {credential.description ? credential.description : <span className="vault-dim">—</span>}
        {credential.setup_help && <div className="vault-dim">{credential.setup_help}</div>}
      </td>
      <td title={credential.updated_at}>{timeAgoOrDash(credential.updated_at)}</td>
      <td className="vault-actions">
        {byokKey &&
          (selected ? (
            <span className="vault-badge" title={`Used for ${byokKey}`}>
              BYOK
            </span>
          ) : (
            <button type="button" title={`Use ${name} for ${byokKey}`} disabled={saving} onClick={onByok}>
              BYOK
            </button>
          ))}
        <button type="button" onClick={onEdit}>
          edit
        </button>
      </td>
    </tr>
  );
}
