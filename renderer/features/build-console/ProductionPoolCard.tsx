// The production instance pool card: a read-out of the managed pool run by the
// pool owner Remote, with a reconcile request.

import {
  canReconcile,
  formatConsoleTime,
  numberOrDash,
  poolCardState,
  poolStateLabel,
  replenishmentWord,
  type ProductionPoolStatus,
} from './legacy-spaces-rules';

/**
 * The card keeps no state of its own, so everything it shows follows from these props and a change
 * appears only once the parent passes new ones.
 */
export interface ProductionPoolCardProps {
  /**
   * Null when there is no status to show. The facts and metrics then fall back to dashes or words
   * such as "Not verified", and the controller and summary blocks are left out.
   */
  status: ProductionPoolStatus | null;
  /**
   * Can be true while a status is already present, as in a refresh. The pill then reads "Checking"
   * and the ready figure becomes "…", but the facts and the other metrics keep showing the status
   * at hand.
   */
  loading: boolean;
  /**
   * An empty string means no error. Any other text takes the place of the warning carried in the
   * status.
   */
  error: string;
  /**
   * Feeds both the button label and canReconcile, which decides whether the button can be pressed.
   */
  reconciling: boolean;
  /**
   * Called straight from the click and nothing is awaited here, so progress shows only when the
   * parent sets reconciling.
   */
  onReconcile: () => void;
}

/**
 * Renders one dt and dd pair, so it has to sit inside a dl. The code element appears only for a
 * non-empty code, which lets callers pass undefined or '' freely. The title hangs on that element,
 * so a title without a code is dropped. The controller release uses this to show 16 characters
 * while the full value stays in the tooltip.
 */
function Fact({ label, value, code, title }: { label: string; value: string; code?: string; title?: string }) {
  return (
    <div className="legacy-pool-fact">
      <dt>{label}</dt>
      <dd>
        {value}
        {code ? (
          <code className="legacy-pool-code" title={title}>
            {code}
          </code>
        ) : null}
      </dd>
    </div>
  );
}

/**
 * An undefined flag counts as false, so "Not verified" covers both a failed check and a status
 * that has not arrived.
 */
const verified = (flag: boolean | undefined) => (flag ? 'Verified' : 'Not verified');

/**
 * Reads with optional chaining until s is known to exist. Inside the blocks guarded by s it reads
 * fields directly, and controllerFailures is mapped without a check, so a status whose controller
 * is inactive or failed must carry that array, even if empty.
 */
export function ProductionPoolCard({ status, loading, error, reconciling, onReconcile }: ProductionPoolCardProps) {
  // Picks the styling of both the section and the pill. The pill's text follows it only when
  // loading is false.
  const state = poolCardState(status, loading);
  const s = status;
  // Uses || so that an empty error falls through to the warning. With error '' and a warning of
  // 'Low capacity' the card shows 'Low capacity'; with both empty the result is '' and no alert is
  // rendered.
  const warning = error || s?.warning || '';
  // Shows "…" only on a first load. While loading with no status, target reads "…"; during a
  // refresh with target 4 it still goes through numberOrDash(4). The ready figure does not use
  // this helper and gives way to "…" on every load.
  const count = (value: unknown) => (loading && !s ? '…' : numberOrDash(value));
  return (
    <section className={`legacy-pool-card state-${state}`} aria-label="Production instance pool">
      <div className="legacy-pool-head">
        <div>
          <div className="legacy-section-label">Production instance pool</div>
          <p className="legacy-note">The Managed Remote host owns capacity and health; WebApp retains atomic claims and account authorization.</p>
        </div>
        <span className={`legacy-pill state-${state}`}>{loading ? 'Checking' : poolStateLabel(state)}</span>
        <button type="button" disabled={!canReconcile(s, loading, reconciling)} onClick={onReconcile}>
          {reconciling ? 'Requested…' : 'Reconcile now'}
        </button>
      </div>
      <dl className="legacy-pool-facts">
        <Fact label="Managed host owner" value={s?.ownerLabel || 'Not configured'} code={s?.ownerRemoteId} />
        <Fact label="Host state" value={poolStateLabel(s?.ownerState || 'unknown')} />
        <Fact label="Region" value={s?.ownerRegion || '—'} />
        <Fact label="Pool controller" value={poolStateLabel(s?.controllerState || 'unknown')} />
        <Fact label="Allocator" value={poolStateLabel(s?.allocatorState || 'unknown')} />
        <Fact label="Pool image" value={verified(s?.controllerImageContractVerified)} code={s?.controllerImageRef} />
        <Fact label="Pool network" value={s?.controllerNetworkReady ? 'Ready' : 'Not ready'} code={s?.controllerNetwork} />
        <Fact label="Isolation" value={poolStateLabel(s?.controllerIsolation || 'unknown')} />
        <Fact label="Controller runtime" value={verified(s?.controllerDependencyContractVerified)} code={s?.controllerDependencyContract} />
        <Fact
          label="Controller release"
          value={verified(s?.controllerReleaseVerified)}
          code={s?.controllerRelease ? s.controllerRelease.slice(0, 16) : ''}
          title={s?.controllerRelease}
        />
        <Fact label="Running containers" value={numberOrDash(s?.controllerRunningContainers)} />
        <Fact label="Cell" value={s?.hostLabel || '—'} />
        <Fact label="Host capacity" value={`${numberOrDash(s?.hostSlotsUsed)} / ${numberOrDash(s?.hostSlots)} slots used`} />
        <Fact label="Free host slots" value={numberOrDash(s?.hostSlotsFree)} />
        <Fact label="CPU allocation ceiling" value={`${numberOrDash(s?.cpuAllocationRatio)}:1 shared`} />
        <Fact label="Container canary" value={verified(s?.controllerCanaryVerified)} code={s?.controllerCanaryInstanceId} />
        <Fact label="Canary runtime" value={s?.controllerCanaryRuntimeVerified ? 'Current' : 'Not verified'} />
        <Fact label="Host accounts" value={s?.controllerHostAccountsVerified ? 'Unchanged' : 'Not verified'} />
      </dl>
      <div className="legacy-pool-metrics">
        <div className="legacy-pool-ready">
          <strong>{loading ? '…' : numberOrDash(s?.ready)}</strong> ready to claim
        </div>
        {(['target', 'provisioning', 'assigned', 'quarantined', 'failed'] as const).map((name) => (
          <div key={name} className="legacy-pool-metric">
            <span>{name}</span> <span>{count(s?.[name])}</span>
          </div>
        ))}
      </div>
      {warning ? (
        <p className="legacy-warning" role="alert">
          {warning}
        </p>
      ) : null}
      {s?.controllerState === 'not-installed' ? (
        <div className="legacy-warning">
          <p>Host controller {s.controllerContract || 'contract'} is not installed.</p>
          <p>Production capacity will not replenish until the managed-host rollout is completed.</p>
        </div>
      ) : null}
      {s && (s.controllerState === 'inactive' || s.controllerState === 'failed') ? (
        <div className="legacy-warning">
          <p>Controller service: {s.controllerServiceState}</p>
          <p>Controller timer: {s.controllerTimerState}</p>
          <p>Last reconcile: {s.controllerResultState}</p>
          {s.controllerFailures.map((failure, index) => (
            <p key={index}>Host readiness: {failure}</p>
          ))}
        </div>
      ) : null}
      {s ? (
        <p className="legacy-pool-line">
          {numberOrDash(s.total)} tracked · Replenishment {replenishmentWord(s.replenishmentLocked)} · Host preflight{' '}
          {formatConsoleTime(s.controllerPreflightVerifiedAt)} · Canary {formatConsoleTime(s.controllerCanaryVerifiedAt)} · Checked{' '}
          {formatConsoleTime(s.checkedAt)}
        </p>
      ) : null}
    </section>
  );
}
