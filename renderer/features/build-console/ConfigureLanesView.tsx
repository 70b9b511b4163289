// The Configure area: the pool's lanes beside the shown lane's header, its
// freshness and alerts, and its five setup steps, each with a status worked
// out from the last reading. The step forms register into lane-step-bodies.

import { useState } from 'react';
import { countText, laneName, LANE_SETUP_STEPS, orderedLaneIds, attestedBuilds, freshnessLine, type LaneSetupStep } from './pool-data';
import { usePoolConsole, type PoolConsoleRelay } from './pool-console-source';
import {
  defaultOpenStep,
  isCustomerHosted,
  laneFacts,
  laneHeaderFacts,
  silentControllersSentence,
  stepStatuses,
} from './configure-rules';
import { useLaneStepBody, type LaneStepBodyProps, type NewLaneFormProps } from './lane-step-bodies';
import './pool-console.css';

/**
 * `lane` only picks the lane shown at mount; later picks are kept inside the view and reported
 * through `onLaneChange`. Without `onOpenCells` the "View cells" button is left out.
 */
export interface ConfigureLanesViewProps {
  lane: string;
  onLaneChange?: (lane: string) => void;
  onOpenCells?: (lane: string) => void;
  onOpenAdmin?: (url: string) => void;
  /** Where the pool console channels come from; the page's bridge unless a test gives its own. */
  relay?: () => PoolConsoleRelay | null;
}

const NEW_LANE_TIP = 'Define a lane with its own identity, Remote size and assignments';
const NO_LANES_TIP = 'This service does not list lane records yet. Deploy the WebApp with the lane registry.';

/**
 * Looks up the registered body inside a component of its own. The lookup is a hook, and calling it
 * from the step loop would change the number of hooks as steps open and close.
 */
function StepBody(props: LaneStepBodyProps) {
  const Body = useLaneStepBody(props.step);
  return <Body {...props} />;
}

/**
 * Uses the same registry as the step bodies, under the key 'new-lane', so the form is replaced by
 * registering rather than by editing this view.
 */
function NewLaneForm(props: NewLaneFormProps) {
  const Form = useLaneStepBody('new-lane');
  return <Form {...props} />;
}

/**
 * Nearly everything is derived again on each render from the last reading. Only the picked lane,
 * the form's visibility and the open step per lane are kept as state, so a refresh updates
 * statuses without losing the operator's place.
 */
export function ConfigureLanesView({ lane, onLaneChange, onOpenCells, onOpenAdmin, relay }: ConfigureLanesViewProps) {
  const pool = usePoolConsole('infrastructure', relay);
  const [chosen, setChosen] = useState(lane);
  const [newLaneOpen, setNewLaneOpen] = useState(false);
  // An entry has three meanings: no key means the lane follows its default step, null means the
  // operator closed it, and a step id means that step is open.
  const [openSteps, setOpenSteps] = useState<Record<string, LaneSetupStep | null>>({});

  const infrastructure = pool.infrastructure;
  const ids = orderedLaneIds(infrastructure);
  // An empty or unlisted choice falls back to the first lane. `chosen` itself is left alone, so
  // the lane is shown as soon as a reading lists it.
  const shown = ids.includes(chosen) ? chosen : ids[0];
  const lanes = infrastructure?.lanes;
  const facts = laneFacts(infrastructure, shown);
  const customerHosted = isCustomerHosted(facts.record);
  const statuses = stepStatuses(infrastructure, facts, attestedBuilds(infrastructure));
  const steps = customerHosted ? LANE_SETUP_STEPS.filter((step) => step.id === 'lane') : LANE_SETUP_STEPS;
  // The test is `in` and not truthiness, because a stored null must keep the steps closed and not
  // bring the default back.
  const openStep = customerHosted ? 'lane' : shown in openSteps ? openSteps[shown] : defaultOpenStep(infrastructure, facts);
  const disabled = pool.saving || pool.stale;
  const name = laneName(shown, lanes);
  // A stale reading cannot tell whether a controller has reported since, so the alert is dropped
  // until a fresh one arrives.
  const silent = pool.stale ? '' : silentControllersSentence(facts.summary, infrastructure?.checked_at);
  const operation = pool.operation;
  const definition = (operation?.input.definition ?? {}) as { id?: unknown };
  // An operation belongs to the shown lane if it names it directly or defines it.
  // 'controller-attest' is not tied to one lane, so its message appears whichever lane is shown.
  const concernsLane =
    !!operation &&
    (operation.input.lane === shown || definition.id === shown || operation.input.op === 'controller-attest');
  // The loose comparison catches both null and undefined, while a revision of 0 would pass. A
  // running save does not block opening the form; the form receives `disabled` for that.
  const newLaneDisabled = !lanes || infrastructure?.lanes_revision == null || pool.stale;

  // Also runs after a lane is created. If no reading lists the new id yet, the first lane is shown
  // until one does, because `chosen` already holds the new id.
  const pick = (id: string) => {
    setChosen(id);
    setNewLaneOpen(false);
    onLaneChange?.(id);
  };

  const toggle = (step: LaneSetupStep) => {
    if (customerHosted) return;
    // Compares with the step actually displayed, default included. With Recipe open by default,
    // clicking Recipe stores null and clicking Scaling stores 'scaling', so at most one step is
    // open per lane.
    setOpenSteps((current) => ({ ...current, [shown]: openStep === step ? null : step }));
  };

  // Working inside the step that opened by default makes it the operator's choice, so a
  // later reading does not swap it for another step under the pointer.
  const keepOpen = (step: LaneSetupStep) => {
    if (customerHosted || shown in openSteps) return;
    // Checked again inside the updater because one press can fire both pointer down and focus
    // before a new render. Returning `current` unchanged keeps the first choice and gives React
    // nothing to redraw.
    setOpenSteps((current) => (shown in current ? current : { ...current, [shown]: step }));
  };

  // Failures use the alert role, which screen readers announce at once; progress and success use
  // the quieter status role.
  const message = (failed: boolean, text: string) =>
    failed ? (
      <p className="pool-alert" role="alert">
        {text}
      </p>
    ) : (
      <p className="pool-status" role="status">
        {text}
      </p>
    );

  return (
    <div className="pool-configure">
      <nav className="pool-lane-list" aria-label="Lanes">
        {ids.map((id) => {
          // A built-in lane can be shown with no record of its own, so `record` may be undefined
          // here and the helpers have to cope with that.
          const record = lanes?.find((entry) => entry.id === id);
          const cells = laneFacts(infrastructure, id).summary.cells;
          return (
            <button key={id} type="button" aria-pressed={!newLaneOpen && id === shown} onClick={() => pick(id)}>
              <span className="pool-lane-name">{laneName(id, lanes)}</span>
              <span className="pool-lane-count">{isCustomerHosted(record) ? 'Customer-hosted' : cells > 0 ? countText(cells, 'cell') : 'no cells'}</span>
            </button>
          );
        })}
        <button
          type="button"
          aria-pressed={newLaneOpen}
          disabled={newLaneDisabled}
          title={lanes ? NEW_LANE_TIP : NO_LANES_TIP}
          onClick={() => setNewLaneOpen(true)}
        >
          New lane
        </button>
      </nav>
      {newLaneOpen ? (
        <article className="pool-lane" aria-label="New lane">
          <h3>New lane</h3>
          {operation?.purpose === 'new-lane' && message(operation.state === 'failed', operation.message)}
          <NewLaneForm
            lanesRevision={infrastructure?.lanes_revision}
            pool={pool}
            disabled={disabled}
            onCancel={() => setNewLaneOpen(false)}
            onCreated={(id: string) => pick(id)}
          />
        </article>
      ) : (
        <article className="pool-lane" aria-label={`${name} lane`}>
          <header className="pool-lane-header">
            <h3>{name}</h3>
            {onOpenCells && facts.cells.length > 0 && (
              <button type="button" onClick={() => onOpenCells(shown)}>
                View cells
              </button>
            )}
            <button type="button" disabled={pool.loading} onClick={() => void pool.refresh()}>
              {pool.loading ? 'Refreshing…' : 'Refresh'}
            </button>
          </header>
          <p className="pool-facts">{laneHeaderFacts(facts, lanes, pool.ownerId)}</p>
          <p className={pool.stale ? 'pool-freshness stale' : 'pool-freshness'} role="status">
            {freshnessLine(pool.checkedAt, pool.stale, pool.error)}
          </p>
          {silent && message(true, silent)}
          {pool.error && message(true, pool.error)}
          {infrastructure?.lanes_error && message(true, infrastructure.lanes_error)}
          {concernsLane && message(operation.state === 'failed', operation.message)}
          <ol className="pool-steps">
            {steps.map((step, index) => {
              // `openStep` holds a single id or null, so at most one row matches. The number on
              // the row comes from the filtered list, so a customer-hosted lane's only step is
              // number 1.
              const open = openStep === step.id;
              const stepStatus = statuses[step.id];
              return (
                <li key={step.id} className={open ? 'open' : undefined}>
                  <button
                    type="button"
                    className="pool-step-row"
                    aria-expanded={open}
                    aria-label={`${step.title}: ${stepStatus.text}`}
                    onClick={() => toggle(step.id)}
                  >
                    <span className="pool-step-number">{index + 1}</span>
                    <span className="pool-step-title">{step.title}</span>
                    <span className={`pool-step-status tone-${stepStatus.tone}`}>{stepStatus.text}</span>
                    <span className="pool-step-toggle">{open ? 'Close' : 'Open'}</span>
                  </button>
                  {open && (
                    <div className="pool-step-body" onPointerDown={() => keepOpen(step.id)} onFocus={() => keepOpen(step.id)}>
                      <StepBody step={step.id} lane={shown} facts={facts} pool={pool} disabled={disabled} onOpenAdmin={onOpenAdmin} />
                    </div>
                  )}
                </li>
              );
            })}
          </ol>
        </article>
      )}
    </div>
  );
}
