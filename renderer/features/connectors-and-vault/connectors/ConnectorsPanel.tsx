// The connectors panel of one place: a header with the place, the counts, a
// search and the add buttons; the table of connector rows in five collapsible
// sections with a status and the actions of each row; the legend of sources;
// the catalogue, the wizard and the dialogs the row actions open.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { selectedPlaceOf } from '../../../workspace/places/place-in-use';
import { pageConfirm } from '../../../base/helpers/page-confirm';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import { duveDomainKindLabel } from '../../../workspace/places/company-places';
import { getWorkspaceBridge } from '../../../base/bridge';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import * as actions from './connector-actions';
import type { ActionContext, ConnectorActionBridge, MessageTone } from './connector-actions';
import type { ConnectorDefinition } from './connector-catalog';
import { connectorToOpen } from './connector-opening';
import { createConnectorLoader, EMPTY_CONNECTOR_PANEL_STATE, type ConnectorLoaderBridge, type ConnectorPanelState } from './connector-loader';
import type { ConnectorRow } from './connector-rows';
import { catalogueSections, completionText, connectorCounts, filterRows, rowActions, sectionRows, SOURCE_LEGEND, statusWord, type RowActionId } from './connectors-panel-rules';
import { ConnectorWizard, type ConnectorWizardBridge } from './ConnectorWizard';
import type { FormValues } from './connector-wizard-rules';
import { GoogleAccessDialog, openGoogleAccessForm, type GoogleAccessForm } from './google-access-dialog';
import { MessageLine, PanelDialog, type PanelMessage } from './panel-dialog';
import { openPlaidForm, PlaidProfileDialog, type PlaidProfileForm } from './plaid-profile-dialog';
import { deleteRawConfig, newRawForm, RawConfigEditor, rawFormForRow, saveRawConfig, type RawConfigForm } from './raw-config-editor';
import { openSlackForm, SlackSettingsDialog, type SlackSettingsForm } from './slack-settings-dialog';
import { openTokenForm, TokenDialog, type TokenForm } from './token-dialog';
import { openXPostingForm, XPostingDialog, type XPostingForm } from './x-posting-dialog';
import './connectors-panel.css';
import '../../../base/styles/settings-controls.css';

/**
 * One object serves the loader, the row actions and the wizard, so a test double has to meet all
 * three contracts at once.
 */
export type ConnectorPanelBridge = ConnectorLoaderBridge & ConnectorActionBridge & ConnectorWizardBridge;

export interface ConnectorsPanelProps {
  selectedDomain?: DuveDomain;
  deploymentOptions?: readonly DuveDomain[];
  /**
   * When the host passes this, a chosen place goes only to the host and the store's active place
   * is left as it is; the host then has to hand the new place back through selectedDomain for the
   * panel to move.
   */
  onDeploymentChange?: (domainId: string) => void;
  showDeploymentSelector?: boolean;
  /** The account's Remote Instances, drawn above the connectors by the screen that hosts the panel. */
  remoteInstances?: ReactNode;
  /** Test seams: the page bridge and the yes-or-no question. */
  bridge?: ConnectorPanelBridge | null;
  confirm?: (question: string) => Promise<boolean>;
}

/**
 * Only one of these dialogs can be open at a time, because the whole union sits in one state slot.
 * The form being edited lives here beside its kind and not inside the dialog, so each edit comes
 * back through onChange and replaces the entry.
 */
type Dialog =
  | { kind: 'raw'; form: RawConfigForm }
  | { kind: 'slack'; form: SlackSettingsForm }
  | { kind: 'tokens'; form: TokenForm }
  | { kind: 'x-posting'; form: XPostingForm }
  | { kind: 'google'; form: GoogleAccessForm }
  | { kind: 'plaid'; form: PlaidProfileForm };

/** Every dialog shows the message line itself, so the header does not while one is open. */
const SELF_REPORTING = new Set<Dialog['kind']>(['raw', 'tokens', 'plaid', 'google', 'slack', 'x-posting']);

/**
 * Ties the panel together around one place. The loader fills `state` with rows, the rules turn
 * those rows into sections and buttons, and a button comes back as an action id to runRowAction,
 * which runs an action with ctx, opens a dialog or opens the wizard. Actions report through the
 * shared busy and message state and ask for a reload through ctx.
 */
export function ConnectorsPanel(props: ConnectorsPanelProps) {
  const { selectedDomain, deploymentOptions, onDeploymentChange, showDeploymentSelector = true } = props;
  // Only undefined falls back to the page's bridge. An explicit null stays null, which lets the
  // panel be drawn with no bridge at all.
  const bridge: ConnectorPanelBridge | null = props.bridge === undefined ? getWorkspaceBridge() : props.bridge;
  const confirm = props.confirm ?? pageConfirm;
  const duveDomains = useStore(useAppStore, (state) => state.duveDomains);
  const activeDuveDomainId = useStore(useAppStore, (state) => state.activeDuveDomainId);
  const place = selectedPlaceOf(selectedDomain, duveDomains ?? [], activeDuveDomainId);
  // The text stands in for the object in dependency lists. A change in any serialised field, not
  // just the id, gives a new key and with it a new loader and a fresh load.
  const placeKey = JSON.stringify(place);
  // An empty list counts as missing: the host's options come first, then the store's places, then
  // the current place alone, so the selector has something to show before the store is filled.
  const choices = deploymentOptions?.length ? deploymentOptions : duveDomains?.length ? duveDomains : [place];
  // Keeps one object per place, so the wizard and the actions don't get a new options reference on
  // renders that only change a search text or a message.
  const options = useMemo(() => ({ domain: place }), [placeKey]); // eslint-disable-line react-hooks/exhaustive-deps -- placeKey is place's text: selectedPlaceOf builds a new object on every render

  const [state, setState] = useState<ConnectorPanelState>({ ...EMPTY_CONNECTOR_PANEL_STATE, loading: true });
  // Set by running actions through ctx.setBusy. It blocks the row buttons, except those marked
  // enabledWhileBusy, and is handed to the open dialog.
  const [busy, setBusy] = useState(false);
  // The single message slot of the panel. The header draws it while no dialog is open, otherwise
  // the dialog draws it, so whatever opens or closes a dialog must decide what happens to the old
  // text.
  const [message, setMessage] = useState<PanelMessage | null>(null);
  const [search, setSearch] = useState('');
  // Holds the ids of closed sections, so the empty set means that all are open. Reloads and place
  // changes don't touch it.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [catalogueOpen, setCatalogueOpen] = useState(false);
  // While this is set the wizard is drawn and the catalogue is hidden. initialValues is present
  // only when a row had something to prefill.
  const [wizard, setWizard] = useState<{ definition: ConnectorDefinition; initialValues?: FormValues } | null>(null);

  // Written during render, so a load that is still running can read the place of the latest render
  // instead of the one its closure was built with.
  const placeRef = useRef(place);
  placeRef.current = place;
  // Tells callbacks that finish late whether the panel is still mounted. The effect sets it to
  // true again because React's StrictMode runs the cleanup and then the effect once more on the
  // same ref; with the initial value alone the flag would stay false and updates would be dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A loader is bound to one place and one bridge. Building a new one is also what starts a load,
  // since the effect below depends on its identity.
  const load = useMemo(
    () =>
      createConnectorLoader({
        bridge,
        domain: place,
        // Read through the ref at call time, so the loader can compare the place it was made for
        // with the one now selected.
        currentDomain: () => placeRef.current,
        update: (change) => {
          // An answer that arrives after unmount is dropped whole, both its message and its rows.
          if (!alive.current) return;
          // An account status line never replaces the report of the action that ran the load.
          const reported = change.message;
          // Fills the slot only when it is empty. If an action has set "saved" and then reloads, a
          // status line from that reload leaves "saved" standing.
          if (reported) setMessage((current) => current ?? { tone: reported.tone, message: reported.text });
          // A change is partial: fields it leaves out keep their earlier values, so the loader can
          // deliver rows and other answers in separate steps.
          setState((current) => ({ ...current, ...change }));
        },
      }),
    [placeKey, bridge], // eslint-disable-line react-hooks/exhaustive-deps -- placeKey is place's text: a new object for the same place keeps the loader
  );

  // Runs on mount and whenever the loader is replaced. The old rows go first, so that no button of
  // the previous place can be pressed under the new one. The message is cleared before the load
  // starts, because the loader's own status line is accepted only into an empty slot.
  useEffect(() => {
    setState((current) => ({ ...current, rows: [], error: null, loading: true }));
    setMessage(null);
    void load({ force: true });
  }, [load]);

  // Built anew in each render, so an action keeps the options, the confirm question and the loader
  // of the render in which it was started, even if the place changes while it waits.
  const ctx: ActionContext = {
    bridge,
    options,
    confirm,
    // Actions report after awaiting the bridge, when the panel may be gone, hence the check of the
    // mounted flag here and in setBusy.
    notice: (tone: MessageTone, text: string) => alive.current && setMessage({ tone, message: text }),
    clearMessage: () => setMessage(null),
    setBusy: (value) => alive.current && setBusy(value),
    reload: (reloadOptions) => load(reloadOptions),
  };

  // Opening and closing both empty the message slot, so a dialog doesn't start with the report of
  // an earlier action. A notice that should outlive a dialog therefore has to be set after the
  // dialog is closed.
  const openDialog = (next: Dialog | null) => {
    setMessage(null);
    setDialog(next);
  };
  const closeDialog = () => openDialog(null);

  // Empties the rows in the same event as the choice, without waiting for the new loader, so the
  // old place's rows don't stand under the new selection.
  const changePlace = (id: string) => {
    if (onDeploymentChange) onDeploymentChange(id);
    else useAppStore.getState().setActiveDuveDomainId(id);
    setState((current) => ({ ...current, rows: [], error: null, loading: true }));
    setMessage(null);
    // The raw, token and slack dialogs close with the place they were opened on. The google,
    // x-posting and plaid dialogs keep their form, and a wizard or catalogue is not touched
    // either.
    setDialog((current) => (current && ['raw', 'tokens', 'slack'].includes(current.kind) ? null : current));
  };

  // connectorToOpen gives either a definition or a text that says why there is none. The text
  // becomes an error message and the wizard stays closed.
  const openWizardOn = (id: string, name: string, initialValues?: FormValues) => {
    const definition = connectorToOpen(id, name);
    if (typeof definition === 'string') return setMessage({ tone: 'error', message: definition });
    setMessage(null);
    setWizard({ definition, ...(initialValues ? { initialValues } : {}) });
  };

  // Sends a button's action id to its handler in one of three ways: an action runs at once with
  // ctx and reports by itself, so its promise is not awaited; a form opener builds a form from the
  // row and the dialog shows it; or the wizard opens on a fixed connector id.
  const runRowAction = (id: RowActionId, row: ConnectorRow) => {
    const warn = (text: string) => setMessage({ tone: 'warning', message: text });
    switch (id) {
      case 'model-route':
        return void actions.runModelRoute(ctx, row);
      case 'google-primary':
        return void actions.setGooglePrimary(ctx, row);
      case 'google-scope': {
        // The choices come from the last load and are read when the dialog opens. A text in place
        // of a form is the reason it can't open, and it is shown as a warning; the plaid case
        // works the same way.
        const form = openGoogleAccessForm(row, state.googleScopeChoices);
        return typeof form === 'string' ? warn(form) : openDialog({ kind: 'google', form });
      }
      case 'google-disconnect':
        return void actions.disconnectGoogle(ctx, row);
      case 'x-primary':
        return void actions.setXPrimary(ctx, row);
      case 'x-add-account':
        return void actions.addXAccount(ctx);
      case 'x-configure':
        return openDialog({ kind: 'x-posting', form: openXPostingForm(row) });
      case 'x-reconnect':
        return void actions.reconnectX(ctx, row);
      case 'x-disconnect':
        return void actions.disconnectX(ctx, row);
      case 'plaid-configure': {
        const form = openPlaidForm(row);
        return typeof form === 'string' ? warn(form) : openDialog({ kind: 'plaid', form });
      }
      case 'plaid-link':
        return void actions.linkPlaidBank(ctx);
      case 'plaid-disconnect':
        return void actions.unlinkPlaidBank(ctx, row);
      case 'ms365-disconnect':
        return void actions.disconnectMs365(ctx, row);
      case 'jira-disconnect':
        return void actions.disconnectJira(ctx, row);
      case 'quickbooks-disconnect':
        return void actions.disconnectQuickBooks(ctx, row);
      case 'salesforce-credentials':
        // Prefills the My Domain field from the row. An empty or missing value passes undefined,
        // so the wizard starts without prefilled values.
        return openWizardOn('salesforce-oauth', 'Salesforce', row.myDomain ? { my_domain: row.myDomain } : undefined);
      case 'salesforce-reconnect':
        return void actions.reconnectSalesforce(ctx, row);
      case 'salesforce-disconnect':
        return void actions.disconnectSalesforce(ctx, row);
      case 'slack-configure': {
        // Unlike the google and plaid openers, this one gives no reason when there is no form, so
        // the click then does nothing. The token and raw cases follow the same rule.
        const form = openSlackForm(row);
        return form ? openDialog({ kind: 'slack', form }) : undefined;
      }
      case 'messaging-tokens': {
        const form = openTokenForm(row);
        return form ? openDialog({ kind: 'tokens', form }) : undefined;
      }
      case 'messaging-disconnect':
        return void actions.disconnectMessaging(ctx, row);
      case 'duze-reconfigure':
        return openWizardOn('duze', 'Duze');
      case 'composio-connect':
        return openWizardOn('composio-google', 'Google Workspace (Composio)');
      case 'composio-disconnect':
        return void actions.disconnectComposio(ctx, row);
      case 'manage':
        // Promise.resolve turns a missing bridge or a plain return value into a promise, so the
        // catch can be attached in every case. A rejected open is ignored without a message.
        if (row.manageUrl) void Promise.resolve(bridge?.shell?.openExternal?.(row.manageUrl)).catch(() => undefined);
        return;
      case 'edit': {
        const form = rawFormForRow(row);
        return form ? openDialog({ kind: 'raw', form }) : undefined;
      }
    }
  };

  // Reached by both ways out of the wizard, and both reload the rows. Only a completed run leaves
  // a success message, set before the load so that the load's status line can't take the slot. An
  // empty filledMessage falls back to the definition's own completion text.
  const endWizard = (completed: boolean, filledMessage = '') => {
    const definition = wizard?.definition;
    setWizard(null);
    if (completed && definition) setMessage({ tone: 'success', message: completionText({ ...definition, completionMessage: filledMessage || definition.completionMessage }) });
    void load({ force: true });
  };

  const shown = filterRows(state.rows, search);
  const sections = sectionRows(shown);
  // Counted over all rows and not over the filtered ones, so typing in the search box changes the
  // table but not the totals in the header.
  const counts = connectorCounts(state.rows);
  const toggleSection = (id: string) =>
    setCollapsed((current) => {
      // A copy is needed because React compares state by reference; changing the current set in
      // place would not redraw the table.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The type parameter ties the form to its kind at the call; the cast is needed because
  // TypeScript can't follow that pairing into the union. It writes the dialog directly and not
  // through openDialog, so an error message stays visible while the user corrects the form.
  const setForm = useCallback(<K extends Dialog['kind']>(kind: K, form: Extract<Dialog, { kind: K }>['form']) => setDialog({ kind, form } as Dialog), []);

  return (
    <div className="connectors-panel" data-testid="connectors-panel">
      <header className="connectors-header">
        <div className="connectors-title">
          <h2>Connectors</h2>
          {showDeploymentSelector ? (
            <select title="Connector deployment" value={place.id} onChange={(event) => changePlace(event.target.value)}>
              <DuveDomainOptions domains={choices} />
            </select>
          ) : (
            <span className="connectors-place">{`${place.label || place.id}${duveDomainKindLabel(place)}`}</span>
          )}
        </div>
        <div className="connectors-counts">
          <span>
            <b>{counts.total}</b> total
          </span>
          <span>
            <b>{counts.mcp}</b> mcp
          </span>
          <span>
            <b>{counts.qcp}</b> qcp
          </span>
        </div>
        <div className="connectors-controls">
          <input type="search" placeholder="Search connectors…" value={search} onChange={(event) => setSearch(event.target.value)} />
          <button type="button" disabled={state.loading} onClick={() => void load({ force: true })}>
            {state.loading ? 'loading…' : 'refresh'}
          </button>
          <button type="button" onClick={() => setCatalogueOpen(true)}>
            + install connector
          </button>
          <button type="button" onClick={() => openDialog({ kind: 'raw', form: newRawForm() })}>
            + add raw config
          </button>
        </div>
        {state.error && <div className="connectors-message error">{state.error}</div>}
        {!(dialog && SELF_REPORTING.has(dialog.kind)) && <MessageLine message={message} />}
      </header>

      <section className="connectors-remote-instances" data-testid="connectors-remote-instances">
        {props.remoteInstances}
      </section>

      <table className="connectors-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Source</th>
            <th>Detail</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {state.rows.length === 0 ? (
            state.loading ? (
              <tr>
                <td colSpan={5}>Loading connectors…</td>
              </tr>
            ) : (
              <tr>
                <td colSpan={5}>
                  No connectors found.{' '}
                  <button type="button" onClick={() => openDialog({ kind: 'raw', form: newRawForm() })}>
                    + add your first connector
                  </button>
                </td>
              </tr>
            )
          ) : (
            sections.flatMap((section) => {
              // A collapsed section gives only its heading row. Search doesn't open it, so matches
              // inside show up just in the heading's count.
              const isCollapsed = collapsed.has(section.id);
              return [
                <tr key={`section-${section.id}`} className="connectors-section" data-section={section.id} onClick={() => toggleSection(section.id)}>
                  <td colSpan={5}>
                    <span className="connectors-arrow">{isCollapsed ? '▸' : '▾'}</span> {section.label} <span className="connectors-section-count">{section.rows.length}</span>
                  </td>
                </tr>,
                ...(isCollapsed
                  ? []
                  : section.rows.map((row, index) => <RowLine key={`${section.id}-${row.source}-${row.name}-${index}`} row={row} busy={busy} onAction={runRowAction} />)),
              ];
            })
          )}
        </tbody>
      </table>

      <div className="connectors-legend">
        {SOURCE_LEGEND.map((entry) => (
          <span key={entry.badge}>
            <span className={`connectors-badge source-${entry.source}`}>{entry.badge}</span>
            {entry.text}
          </span>
        ))}
      </div>

      {catalogueOpen && !wizard && (
        <PanelDialog kicker="Catalog" title="Install a connector" busy={false} wide onClose={() => setCatalogueOpen(false)}>
          {catalogueSections(state).map((section) => (
            <div key={section.id} className="connectors-catalogue-section">
              <div className="connectors-catalogue-label">{section.label}</div>
              <div className="connectors-catalogue-cards">
                {section.definitions.map((definition) => (
                  <button
                    type="button"
                    key={definition.id}
                    className="connectors-card"
                    data-definition={definition.id}
                    onClick={() => {
                      // Closed here and not merely hidden: the catalogue is drawn only while no
                      // wizard is set, so if it stayed open it would come back as soon as the
                      // wizard ended.
                      setCatalogueOpen(false);
                      setWizard({ definition });
                    }}
                  >
                    <strong>{definition.name}</strong>
                    <span className="connectors-card-category">{definition.category}</span>
                    <span className="connectors-card-description">{definition.description}</span>
                  </button>
                ))}
              </div>
            </div>
          ))}
        </PanelDialog>
      )}

      {wizard && (
        <ConnectorWizard
          definition={wizard.definition}
          bridge={bridge}
          requestOptions={options}
          initialValues={wizard.initialValues}
          onClose={() => endWizard(false)}
          onComplete={(filled) => endWizard(true, filled)}
        />
      )}

      {dialog?.kind === 'raw' && (
        <RawConfigEditor
          form={dialog.form}
          busy={busy}
          message={message}
          onChange={(form) => setForm('raw', form)}
          onSave={() => void saveRawConfig(ctx, dialog.form, closeDialog)}
          onDelete={() => void deleteRawConfig(ctx, dialog.form, closeDialog)}
          onClose={closeDialog}
        />
      )}
      {dialog?.kind === 'slack' && (
        <SlackSettingsDialog ctx={ctx} form={dialog.form} busy={busy} message={message} onChange={(form) => setForm('slack', form)} onClose={closeDialog} />
      )}
      {dialog?.kind === 'tokens' && (
        <TokenDialog ctx={ctx} form={dialog.form} busy={busy} message={message} onChange={(form) => setForm('tokens', form)} onClose={closeDialog} />
      )}
      {dialog?.kind === 'x-posting' && (
        <XPostingDialog ctx={ctx} form={dialog.form} busy={busy} message={message} onChange={(form) => setForm('x-posting', form)} onClose={closeDialog} />
      )}
      {dialog?.kind === 'google' && (
        <GoogleAccessDialog ctx={ctx} form={dialog.form} busy={busy} message={message} onChange={(form) => setForm('google', form)} onClose={closeDialog} />
      )}
      {dialog?.kind === 'plaid' && (
        <PlaidProfileDialog ctx={ctx} form={dialog.form} busy={busy} message={message} onChange={(form) => setForm('plaid', form)} onClose={closeDialog} />
      )}
    </div>
  );
}

/**
 * Draws one row without state of its own. rowActions decides what appears, and a button is blocked
 * by its own disabled flag or by a running action. With busy true, a button marked
 * enabledWhileBusy can still be pressed unless its own flag is set.
 */
function RowLine({ row, busy, onAction }: { row: ConnectorRow; busy: boolean; onAction: (id: RowActionId, row: ConnectorRow) => void }) {
  return (
    <tr className="connectors-row" data-row={row.name}>
      <td className="connectors-name">{row.name}</td>
      <td>
        <span className={`connectors-badge source-${row.source}`} title={row.sourcePath}>
          {row.sourceLabel}
        </span>
      </td>
      <td className="connectors-detail" title={row.detail}>
        {row.detail}
      </td>
      <td className="connectors-status">
        <span className={`connectors-dot${row.connected ? ' lit' : ''}`} /> {statusWord(row)}
      </td>
      <td className="connectors-actions">
        {rowActions(row).map((item, index) =>
          item.kind === 'button' ? (
            <button key={index} type="button" title={item.tooltip} disabled={item.disabled || (busy && !item.enabledWhileBusy)} onClick={() => onAction(item.id, row)}>
              {item.label}
            </button>
          ) : (
            <span key={index} className={item.kind === 'badge' ? 'connectors-badge' : 'connectors-readonly'} title={item.tooltip}>
              {item.label}
            </span>
          ),
        )}
      </td>
    </tr>
  );
}
