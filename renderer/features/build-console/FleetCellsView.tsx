// The Cells page of Operate: every cell of the pool with the Remotes on it, lane
// by lane, the customer-hosted servers, and the test servers at the top. An
// operator changes a cell's starting channel, asks a cell or one Remote to
// update, installs the lane's pinned controller build on a cell and opens the
// Duve management of one Remote.

import { lazy, Suspense, useMemo, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { loadAgentsPanel } from '../agents';
import { adminSettings } from './console-place';
import { usePoolConsole, type PoolConsoleRelay } from './pool-console-source';
import {
  cellsOfLane,
  countText,
  freshnessLine,
  laneName,
  orderedLaneIds,
  RELEASE_CHANNELS,
  reportTime,
  shortId,
  type PoolCell,
  type PoolInfrastructure,
  type PoolLane,
  type PoolMember,
  type PoolOperationInput,
  type PoolOperationState,
} from './pool-data';
import {
  capacity,
  cellFactsLine,
  controllerButton,
  expandedByDefault,
  FAILED_RELEASE_STATES,
  isStackManaged,
  laneTotalsText,
  managementPlace,
  memberStateText,
  REMOTE_CHANGEABLE_STATUSES,
  shortInstanceId,
  versionsText,
} from './fleet-cells-rules';
import { TestServersSection } from './TestServersSection';
import './pool-console.css';
import './fleet-cells.css';

/**
 * Created once at module level, because a lazy component made during a render would be a new type
 * each time and would lose the panel's state. The panel's code is loaded when the management
 * section first renders it, inside the Suspense boundary of RemoteDetail.
 */
const AgentsPanel = lazy(loadAgentsPanel);

export interface FleetCellsViewProps {
  /**
   * Used only as the starting filter. Later changes of this prop do not move the view, because the
   * filter then lives in its own state.
   */
  lane?: string;
  /**
   * Called on each click of a lane button, with 'all' for the button that shows every lane.
   */
  onLaneChange?: (lane: string) => void;
  /**
   * Without this callback the Configure button is not shown at all.
   */
  onConfigureLane?: (lane: string) => void;
  /** Where the pool console channels come from; the page's bridge unless a test gives its own. */
  relay?: () => PoolConsoleRelay | null;
}

/**
 * Shown as the tooltip of the Add cell button, which is always rendered disabled.
 */
const ADD_CELL_TIP = 'Adding a cell by hand is not built yet. Scaling rules add cells, and Configure creates a lane\'s first cell.';
/**
 * Given to the test server section only when the reading is stale. While an operation is being
 * saved the section is disabled too, but with an empty reason.
 */
const STALE_TEST_REASON = 'Fleet status is out of date. Refresh Operate before changing test servers.';

/**
 * Components here ignore the returned boolean. They show progress and outcome from the shared
 * operation state instead, so each component picks out the operations that concern it.
 */
type Operate = (input: PoolOperationInput) => Promise<boolean>;

/**
 * An id that is not in the list, or a missing list, counts as not customer-hosted, so such a lane
 * gets the ordinary cell totals and the Add cell button.
 */
const isCustomerHostedLane = (id: string, lanes?: PoolLane[]) => lanes?.find((lane) => lane.id === id)?.kind === 'customer_hosted';

/**
 * A failure is an alert, which screen readers announce at once; every other state, including
 * saving, is a polite status.
 */
function OperationMessage({ operation }: { operation: PoolOperationState }) {
  return operation.state === 'failed' ? (
    <p className="pool-alert" role="alert">
      {operation.message}
    </p>
  ) : (
    <p className="pool-status" role="status">
      {operation.message}
    </p>
  );
}

/**
 * Does nothing without a bridge, since the optional chain skips the whole call. A rejected promise
 * is swallowed, so a link that cannot be opened leaves no unhandled rejection.
 */
function openExternal(url: string) {
  void getWorkspaceBridge()?.shell.openExternal(url).catch(() => undefined);
}

/**
 * An empty admin_url falls back to the default just as a missing one does. Trailing slashes are
 * cut because callers append a path that starts with one.
 */
function adminBase(infrastructure: PoolInfrastructure): string {
  return (infrastructure.admin_url || adminSettings().defaultAdminUrl).replace(/\/+$/, '');
}

/**
 * Every field is optional, because the view casts the reading's entries to this shape without
 * checking them. The card supplies a text for what is absent, such as 'Version not reported'.
 */
interface CustomerServer {
  company?: string;
  company_id?: string;
  lane?: string;
  channel?: string;
  version?: string;
  ready?: boolean;
  last_report?: string;
  supervision?: string;
  error?: string;
}

function CustomerServerCard({ server, admin }: { server: CustomerServer; admin: string }) {
  // The id is encoded as a single path segment, so 'co 1' becomes 'co%201' and a slash inside an
  // id cannot add another path level.
  const link = `${admin}/companies/${encodeURIComponent(server.company_id ?? '')}`;
  return (
    <section className="fleet-card fleet-customer" aria-label={`${server.company ?? ''} · Customer-hosted`}>
      <h4>{`${server.company ?? ''} · Customer-hosted`}</h4>
      <p className="pool-facts">
        {`${server.channel || 'Beta'} · ${server.version || 'Version not reported'} · ${server.ready ? 'Ready' : 'Needs attention'}`}
      </p>
      <p className="pool-facts fleet-muted">{`Last report: ${server.last_report || 'None'} · Supervision: ${server.supervision || 'Unknown'}`}</p>
      {server.error && (
        <p className="pool-alert" role="alert">
          {server.error}
        </p>
      )}
      <a
        href={link}
        onClick={(event) => {
          // Stops the window itself from navigating to the admin page; the address goes to the
          // bridge instead. The href stays on the anchor so that it still behaves as a link for
          // focus and assistive tools.
          event.preventDefault();
          openExternal(link);
        }}
      >
        Open company
      </a>
    </section>
  );
}

/**
 * The stale, saving and operation values belong to the whole pool, not to this cell. One running
 * save therefore locks the controls of every card, and each card has to work out whether the
 * operation is its own.
 */
interface CellCardProps {
  cell: PoolCell;
  lanes?: PoolLane[];
  /**
   * The controller build pinned for the cell's lane, or an empty string when the lane has none. In
   * that case the card asks the operator to pin a build first.
   */
  pinned: string;
  stale: boolean;
  saving: boolean;
  operation: PoolOperationState | null;
  operate: Operate;
  expanded: boolean;
  onToggle: () => void;
  /**
   * The id of the selected Remote, empty when there is none. It can belong to another cell, in
   * which case no row here is marked as pressed.
   */
  selected: string;
  onSelect: (instanceId: string) => void;
}

/**
 * Everything on the card is derived from the latest reading and the shared operation; it holds no
 * state of its own. A click calls operate, and the result comes back through new props.
 */
function CellCard({ cell, lanes, pinned, stale, saving, operation, operate, expanded, onToggle, selected, onSelect }: CellCardProps) {
  const name = cell.host_label;
  // Both conditions are needed: the cell's own report must be recent, and so must the reading that
  // carries it. After a failed read the old snapshot may still say fresh, and showing its report
  // time would mislead.
  const fresh = !!cell.fresh && !stale;
  // The bar and tooltip exist only when the capacity is known. Otherwise just the text is shown,
  // for example when the slot count is null.
  const meter = capacity(cell);
  const receipt = cell.controller_update;
  // The rule decides both the label and whether the button is enabled. It also gets the pool's
  // saving and stale flags, so the button needs no further check in the markup.
  const button = controllerButton(cell, pinned, { saving, stale });
  const input = operation?.input;
  // Both a cell and a single Remote can be reconciled, so the operation must name this host and no
  // member. Without the member check, a message about one Remote could also appear as if it
  // concerned the whole cell.
  const cellOperation = input && (input.op === 'cell-channel' || input.op === 'reconcile') && input.host_label === name && !input.member_id ? operation : null;
  // Once the operation is done and the cell has a receipt, the receipt's own lines tell the
  // outcome, so this message is dropped to avoid saying it twice. Without a receipt the done
  // message stays. The non-null assertion holds because input can only come from an existing
  // operation.
  const controllerOperation =
    input && input.op === 'controller-update' && input.host_label === name && !(operation!.state === 'done' && receipt) ? operation : null;
  // While a save runs, the select shows the requested channel although the reading still has the
  // old one. Going from 'beta' to 'dev' shows 'dev' at once; when the saving state ends, the
  // reading decides again, so a failed save falls back to 'beta'.
  const savingChannel = operation?.state === 'saving' && input?.op === 'cell-channel' && input.host_label === name ? String(input.channel) : '';
  const channel = savingChannel || cell.starting_channel || 'stable';
  // Does not look at the cell's own fresh flag: a cell with an old report can still be changed as
  // long as the pool reading is current. The update button is also disabled when release_supported
  // is explicitly false; a missing value leaves it usable.
  const changeDisabled = saving || stale;
  // A missing list is treated as empty, which shows the 'No Remotes' text in an expanded card
  // instead of a table.
  const members = cell.members ?? [];
  // Turns the receipt's error from a plain notice into an alert. It also brings back the
  // explanation of what an update does, which is otherwise shown only while there is no receipt,
  // because the operator may now want to retry.
  const receiptFailed = receipt?.state === 'failed';

  return (
    <section className="fleet-card" aria-label={`Cell ${name}`}>
      <div className="fleet-card-head">
        <button type="button" className="fleet-cell-name" aria-expanded={expanded} onClick={onToggle}>
          {name}
        </button>
        <span className="pool-facts">{cellFactsLine(cell, laneName(cell.lane ?? '', lanes))}</span>
        {meter.known ? (
          <span className="fleet-capacity" title={meter.tooltip}>
            <span className="fleet-capacity-bar">
              <span className="fleet-capacity-fill" style={{ width: `${meter.percent}%` }} />
            </span>
            <span>{meter.text}</span>
          </span>
        ) : (
          <span className="fleet-capacity">{meter.text}</span>
        )}
        <span className={fresh ? 'fleet-report' : 'fleet-report stale'}>
          {fresh ? `reported ${new Date((cell.observed_at ?? 0) * 1000).toLocaleString()}` : 'report stale or missing'}
        </span>
      </div>
      <div className="fleet-controls">
        <label>
          Starting channel for new Remotes{' '}
          <select
            aria-label={`Starting channel for ${name}`}
            value={channel}
            disabled={changeDisabled}
            onChange={(event) => void operate({ op: 'cell-channel', host_label: name, channel: event.target.value })}
          >
            {RELEASE_CHANNELS.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          disabled={changeDisabled || cell.release_supported === false}
          onClick={() => void operate({ op: 'reconcile', host_label: name })}
        >
          Update cell's Remotes
        </button>
      </div>
      {cellOperation && <OperationMessage operation={cellOperation} />}
      <section className="fleet-controller" aria-label={`Controller on ${name}`}>
        <p className="pool-facts">
          {`Pinned controller: ${pinned ? shortId(pinned) : 'none'}`}{' '}
          <button
            type="button"
            disabled={!button.enabled}
            onClick={() => void operate({ op: 'controller-update', lane: cell.lane ?? '', host_label: name, controller_release: pinned })}
          >
            {button.label}
          </button>
        </p>
        {!pinned && <p className="pool-status">Pin a build in Configure → Controller before updating this cell.</p>}
        {pinned && !isStackManaged(cell) && (
          <p className="pool-status">This action updates stack-managed cells. The owner host uses Controller release.</p>
        )}
        {receipt?.state === 'completed' && (
          <p className="pool-status">
            {`Installed and checked ${shortId(receipt.controller_release ?? '')}. Configuration and customer Remotes were preserved.`}
            {cell.controller_release !== receipt.controller_release ? ' Waiting for a matching controller report.' : ''}
          </p>
        )}
        {receipt?.state === 'outcome_unknown' && (
          <p className="pool-status">The submission reply was lost. Refresh checks the saved command before another update can start.</p>
        )}
        {(receipt?.state === 'submitting' || receipt?.state === 'running') && (
          <p className="pool-status">Controller update is running. Installation and canary checks must pass before it is complete.</p>
        )}
        {receipt?.error &&
          (receiptFailed ? (
            <p className="pool-alert" role="alert">
              {receipt.error}
            </p>
          ) : (
            <p className="pool-attention">{receipt.error}</p>
          ))}
        {receipt?.read_error && <p className="pool-attention">{receipt.read_error}</p>}
        {controllerOperation && <OperationMessage operation={controllerOperation} />}
        {(!receipt || receiptFailed) && (
          <p className="pool-facts fleet-muted">
            Installs this lane’s pinned build on this cell. Customer Remotes stay running; a spare proves the controller before reconciliation resumes.
          </p>
        )}
      </section>
      {cell.release_supported === false && (
        <p className="pool-attention">
          This cell's controller cannot roll out Remote updates yet. A saved starting channel applies once its controller is updated. Existing Remotes keep their own
          channel.
        </p>
      )}
      {cell.release_error && (
        <p className="pool-alert" role="alert">
          {cell.release_error}
        </p>
      )}
      {expanded &&
        (members.length > 0 ? (
          <>
            <table className="fleet-remotes" aria-label={`Remotes on ${name}`}>
              <thead>
                <tr>
                  <th>Remote</th>
                  <th>State</th>
                  <th>Owner</th>
                  <th>Channel</th>
                  <th>Roru-Vazu</th>
                  <th>Update</th>
                </tr>
              </thead>
              <tbody>
                {members.map((member, index) => (
                  <RemoteRow key={member.instance_id ?? index} member={member} pressed={!!member.instance_id && member.instance_id === selected} onSelect={onSelect} />
                ))}
              </tbody>
            </table>
            {(cell.free ?? 0) > 0 && <p className="pool-facts fleet-muted">{countText(cell.free ?? 0, 'unused slot')}</p>}
          </>
        ) : (
          <p className="pool-facts fleet-muted">No Remotes on this cell yet.</p>
        ))}
    </section>
  );
}

/**
 * A table row acting as a button. The browser gives a row neither focus nor key handling, so the
 * tab index, the pressed state and the keyboard handler are set by hand.
 */
function RemoteRow({ member, pressed, onSelect }: { member: PoolMember; pressed: boolean; onSelect: (instanceId: string) => void }) {
  // A member without an id passes an empty string, which the view treats as no selection, so
  // choosing such a row closes any open detail.
  const choose = () => onSelect(member.instance_id ?? '');
  return (
    <tr
      className="fleet-remote-row"
      role="button"
      tabIndex={0}
      aria-pressed={pressed}
      data-state={member.claimable ? 'open' : member.status ?? ''}
      onClick={choose}
      onKeyDown={(event) => {
        // Enter and Space are the keys that activate a native button, so the row answers to the
        // same two.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page while selecting the row.
          event.preventDefault();
          choose();
        }
      }}
    >
      <td>{shortInstanceId(member.instance_id)}</td>
      <td>{`${memberStateText(member)}${member.rollout_canary === '1' ? ' · canary' : ''}`}</td>
      <td>{member.assigned_to || '—'}</td>
      <td>{member.update_channel || 'stable'}</td>
      <td>{member.software_versions?.roru_vazu || '—'}</td>
      <td>{member.release_state || '—'}</td>
    </tr>
  );
}

interface RemoteDetailProps {
  member: PoolMember;
  /**
   * The host label of the cell that holds the member, not the cell object.
   */
  cell: string;
  ownerId: string;
  stale: boolean;
  saving: boolean;
  operation: PoolOperationState | null;
  operate: Operate;
  /**
   * Held by the view and not by this card, so that changing the selection, the lane or the
   * expansion of the cell can close the management panel too.
   */
  managing: boolean;
  onManage: (open: boolean) => void;
  onClose: () => void;
}

/**
 * Shows one Remote and sends operations by member id alone. Like the cell card, it reads the
 * shared operation to find its own progress and keeps no state of its own beyond the memoized
 * place.
 */
function RemoteDetail({ member, cell, ownerId, stale, saving, operation, operate, managing, onManage, onClose }: RemoteDetailProps) {
  const instanceId = member.instance_id ?? '';
  // A missing status becomes an empty string and is looked up like any other. The tests show
  // 'assigned' as changeable and 'retiring' as not.
  const changeable = REMOTE_CHANGEABLE_STATUSES.includes(member.status ?? '');
  const input = operation?.input;
  // Matches on the member id, so an update of the whole cell, which carries none, is reported on
  // the cell's card and not here.
  const mine = input && input.member_id === instanceId ? operation : null;
  // Shows the requested channel until the save ends, as on the cell card, but checks the member id
  // so that another Remote's save does not change this select.
  const savingChannel = operation?.state === 'saving' && input?.op === 'remote-channel' && input.member_id === instanceId ? String(input.channel) : '';
  const channel = savingChannel || member.update_channel || 'stable';
  // Covers the channel and the update button. The management button leaves out the saving flag, so
  // the panel can be opened or closed while an operation runs.
  const changeDisabled = saving || stale || !changeable;
  // A string compares by value, so refreshes that bring new but equal member data do not rebuild
  // the place handed to the panel. The line break keeps neighbouring parts apart: without it, 'ab'
  // and 'c' would give the same key as 'a' and 'bc'.
  const placeKey = [instanceId, member.remote_id ?? '', cell, ownerId].join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- placeKey names the member, cell and owner: a new member object for the same remote keeps the place
  const place = useMemo(() => managementPlace(member, cell, ownerId), [placeKey]);
  // The labels double as React keys, so each must stay unique. Empty values get a text that
  // explains the gap, and the update policy is added only when there is one: a failed release
  // without a policy reads just 'failed'.
  const facts: Array<[string, string]> = [
    ['State', `${memberStateText(member)} · ${member.health || 'no health report'}`],
    ['Owner', member.assigned_to || 'Unclaimed'],
    ['Remote', member.remote_id || 'Not enrolled'],
    ['Cell', cell],
    ['Last health report', reportTime(member.observed_at)],
    ['Installed', versionsText(member.software_versions) || 'Waiting for a version report'],
    ['Target', versionsText(member.release_target?.software_versions) || 'No published target'],
    ['Update', `${member.release_state || 'Not checked'}${member.update_policy ? ` · ${member.update_policy}` : ''}`],
  ];
  // A release error is an alert only in the failed release states; otherwise it is a notice. A
  // retirement error is always an alert. The panel needs both the managing flag and a place, so it
  // stays hidden when no place can be made. Its key is the place's id, so moving to another place
  // mounts a new panel instead of reusing the state of the previous one.
  return (
    <section className="fleet-card fleet-remote-detail" aria-label={`Remote ${instanceId}`}>
      <div className="fleet-card-head">
        <h4>{instanceId}</h4>
        <button type="button" className="pool-link" onClick={onClose}>
          Close
        </button>
      </div>
      <dl className="fleet-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="fleet-controls">
        <label>
          Channel{' '}
          <select
            aria-label="Remote channel"
            value={channel}
            disabled={changeDisabled}
            onChange={(event) => void operate({ op: 'remote-channel', member_id: instanceId, channel: event.target.value })}
          >
            {RELEASE_CHANNELS.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        <button type="button" disabled={changeDisabled} onClick={() => void operate({ op: 'reconcile', member_id: instanceId })}>
          Update this Remote
        </button>
        <button type="button" aria-pressed={managing} disabled={stale || !changeable} onClick={() => onManage(!managing)}>
          {managing ? 'Close Duve management' : 'Manage Tuvos and daemon'}
        </button>
      </div>
      {mine && <OperationMessage operation={mine} />}
      {member.release_error &&
        (FAILED_RELEASE_STATES.includes(member.release_state ?? '') ? (
          <p className="pool-alert" role="alert">
            {member.release_error}
          </p>
        ) : (
          <p className="pool-attention">{member.release_error}</p>
        ))}
      {member.retirement_error && (
        <p className="pool-alert" role="alert">
          {member.retirement_error}
        </p>
      )}
      {managing && place && (
        <div className="fleet-management">
          <Suspense fallback={null}>
            <AgentsPanel
              key={place.id}
              panelId={`pool-management-${instanceId}`}
              forcedDomain={place}
              initialView="settings"
              hideAdapterSelect
              persistViewToPanel={false}
            />
          </Suspense>
        </div>
      )}
    </section>
  );
}

/**
 * The pool hook supplies the reading, its staleness and the single running operation; this
 * component adds only what the operator chose on screen. Lanes, cells and the selected Remote are
 * worked out again from the newest reading on each render, so a refresh reaches the cards without
 * any copying into state.
 */
export function FleetCellsView({ lane = 'all', onLaneChange, onConfigureLane, relay }: FleetCellsViewProps) {
  const pool = usePoolConsole('infrastructure', relay);
  const [filter, setFilter] = useState(lane);
  // Holds only the cells toggled by hand. A name that is absent follows the default, so false here
  // means deliberately collapsed.
  const [expandedCells, setExpandedCells] = useState<Record<string, boolean>>({});
  // Keeps the Remote's id and not its object, because each reading may bring new objects. An empty
  // string means nothing is selected.
  const [selected, setSelected] = useState('');
  const [managing, setManaging] = useState(false);

  const infrastructure = pool.infrastructure;
  const ids = orderedLaneIds(infrastructure);
  // The requested filter stays in state even when the reading lacks that lane. A view opened with
  // 'acme' therefore shows all lanes until a reading lists 'acme', and then switches to it without
  // a click.
  const shownLane = ids.includes(filter) ? filter : 'all';
  const lanes = infrastructure?.lanes;
  // A cell without a lane is compared as an empty string, so it appears under all lanes but not
  // under a named one.
  const cells = (infrastructure?.hosts ?? []).filter((cell) => shownLane === 'all' || (cell.lane ?? '') === shownLane);
  // The cast gives the entries the shape the card reads; nothing is validated here. A server
  // without a lane is shown only under all lanes.
  const customerServers = ((infrastructure?.customer_servers ?? []) as CustomerServer[]).filter(
    (server) => shownLane === 'all' || server.lane === shownLane,
  );
  // Tests for the key and not for the value, since a stored false must win over the default. The
  // default depends on how many cells are shown: in the tests a single cell starts open and five
  // start closed, so an untouched card can open when the filter narrows the list.
  const isExpanded = (name: string) => (name in expandedCells ? expandedCells[name] : expandedByDefault(cells.length));
  // Searches only the cells on screen and takes the first match. If the selected Remote vanishes
  // from a reading, the detail card disappears, but the id is kept, so the card returns when a
  // later reading lists the Remote again.
  const selection = (() => {
    if (!selected) return null;
    for (const cell of cells) {
      const member = (cell.members ?? []).find((entry) => entry.instance_id === selected);
      if (member) return { cell: cell.host_label, member };
    }
    return null;
  })();
  const operate: Operate = (input) => pool.operate(input);

  // Clears the selection together with the filter. Otherwise the old id would stay in state and
  // its detail could reappear on returning to the former lane.
  const chooseLane = (id: string) => {
    setFilter(id);
    setSelected('');
    setManaging(false);
    onLaneChange?.(id);
  };

  const toggleCell = (name: string, holdsSelection: boolean) => {
    // Starts from the effective state, not from the stored one. A card that is open by default has
    // no entry yet, so its first click must store false to close it.
    const next = !isExpanded(name);
    setExpandedCells((current) => ({ ...current, [name]: next }));
    // Collapsing the cell that holds the selected Remote also closes its detail, because the row
    // that opened it is no longer visible. Collapsing another cell leaves the detail alone.
    if (!next && holdsSelection) {
      setSelected('');
      setManaging(false);
    }
  };

  // With a single lane chosen, only that lane's totals are shown. They still count every cell of
  // the lane in the reading.
  const totalsLanes = shownLane === 'all' ? ids : [shownLane];
  const name = laneName(shownLane, lanes);
  // The same pair of conditions that locks the cell controls: one operation at a time, and none
  // based on an outdated reading.
  const testDisabled = pool.saving || pool.stale;

  // Until a reading exists, only the header, the freshness line and any error are shown. After a
  // failed read the kept snapshot stays on screen with its controls disabled. Each cell gets the
  // pin of its own lane, or an empty string when the lane has no policy. The keys of customer
  // servers include the position, because a company id can be missing or appear more than once.
  return (
    <div className="fleet-cells" aria-label="Cells and Remotes">
      <div className="fleet-header">
        <div className="fleet-lanes" role="group" aria-label="Lane">
          <button type="button" aria-pressed={shownLane === 'all'} onClick={() => chooseLane('all')}>
            All lanes
          </button>
          {ids.map((id) => (
            <button key={id} type="button" aria-pressed={shownLane === id} onClick={() => chooseLane(id)}>
              {laneName(id, lanes)}
            </button>
          ))}
        </div>
        {shownLane !== 'all' && onConfigureLane && (
          <button type="button" className="pool-link" onClick={() => onConfigureLane(shownLane)}>
            {`Configure ${name}`}
          </button>
        )}
        {shownLane !== 'all' && !isCustomerHostedLane(shownLane, lanes) && (
          <button type="button" disabled title={ADD_CELL_TIP}>
            Add cell
          </button>
        )}
        <button type="button" disabled={pool.loading} onClick={() => void pool.refresh()}>
          {pool.loading ? 'Refreshing…' : 'Refresh'}
        </button>
      </div>
      <p className={pool.stale ? 'pool-freshness stale' : 'pool-freshness'} role="status">
        {freshnessLine(pool.checkedAt, pool.stale, pool.error, 'the pool')}
      </p>
      {pool.error && (
        <p className="pool-alert" role="alert">
          {pool.error}
        </p>
      )}
      {infrastructure && (
        <>
          <TestServersSection
            infrastructure={infrastructure}
            disabled={testDisabled}
            disabledReason={pool.stale ? STALE_TEST_REASON : ''}
            operation={pool.operation}
            operate={operate}
          />
          <section className="fleet-totals" aria-label="Lane totals">
            <h4>Lane totals</h4>
            {totalsLanes.map((id) => (
              <p key={id} className="pool-facts">
                <strong>{laneName(id, lanes)}</strong>{' '}
                {isCustomerHostedLane(id, lanes) ? 'Customer-hosted servers' : laneTotalsText(cellsOfLane(infrastructure, id))}
              </p>
            ))}
          </section>
          {cells.length === 0 && customerServers.length === 0 && (
            <p className="pool-facts">{shownLane === 'all' ? 'No cells report to this pool.' : `No ${name} cells. Create the first one in Configure.`}</p>
          )}
          {customerServers.map((server, index) => (
            <CustomerServerCard key={`${server.company_id ?? ''}-${index}`} server={server} admin={adminBase(infrastructure)} />
          ))}
          {cells.map((cell) => (
            <CellCard
              key={cell.host_label}
              cell={cell}
              lanes={lanes}
              pinned={infrastructure.fleet?.[cell.lane ?? '']?.policy?.controller_release ?? ''}
              stale={pool.stale}
              saving={pool.saving}
              operation={pool.operation}
              operate={operate}
              expanded={isExpanded(cell.host_label)}
              onToggle={() => toggleCell(cell.host_label, selection?.cell === cell.host_label)}
              selected={selection?.member.instance_id ?? ''}
              onSelect={(instanceId) => {
                // Clicking the row that is already selected keeps it selected; only the Close
                // button, a lane change or collapsing the cell clears it.
                setSelected(instanceId);
                // Without this reset, a panel open for one Remote would open at once for the next
                // one the operator merely wants to look at.
                setManaging(false);
              }}
            />
          ))}
          {selection && (
            <RemoteDetail
              member={selection.member}
              cell={selection.cell}
              ownerId={pool.ownerId}
              stale={pool.stale}
              saving={pool.saving}
              operation={pool.operation}
              operate={operate}
              managing={managing}
              onManage={setManaging}
              onClose={() => {
                setSelected('');
                // Resets the flag as well as the selection, so the next Remote opens with its
                // facts only and not with the management panel.
                setManaging(false);
              }}
            />
          )}
          <p className="pool-facts fleet-muted">
            {`${countText(infrastructure.retired_receipts ?? 0, 'retired Remote')} kept for audit, using no slots. Cells can change during a refresh, and a missing report does not prove a cell is healthy.`}
          </p>
        </>
      )}
    </div>
  );
}
