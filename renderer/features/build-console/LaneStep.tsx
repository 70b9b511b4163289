// The Lane step (the lane's facts, its companies and its definition) and the
// New lane form, which share the Remote size fields and the Accounts box.

import { useState, type FormEvent } from 'react';
import { adminSettings } from './console-place';
import { isCustomerHosted, remoteSizeText } from './configure-rules';
import { countText, MAX_WARM_SPARES, type PoolLane } from './pool-data';
import type { LaneStepBodyProps, NewLaneFormProps } from './lane-step-bodies';
import {
  adminBase,
  companyHostingText,
  LANE_ID_ERROR,
  laneDefinitionFromForm,
  movableCompanies,
  newLaneId,
  NO_LANE_RECORDS,
  type LaneFormFields,
} from './lane-setup-rules';

/**
 * Collects what the form really contains, so the caller's definition depends on which controls
 * were rendered: a built-in lane yields just `accounts`, a customer lane just `label` and `kind`.
 * Controls in a disabled fieldset are missing from `FormData`, so callers return early while
 * locked.
 */
function formFields(form: HTMLFormElement): LaneFormFields {
  const data = new FormData(form);
  const text = (name: string) => {
    const value = data.get(name);
    // A control that is absent gives null and is left out, while an emptied one gives an empty
    // string and is kept. Clearing the Accounts box is therefore still passed on as a change.
    return value === null ? undefined : String(value);
  };
  const fields: LaneFormFields = {};
  for (const name of ['kind', 'label', 'member_memory', 'member_cpu', 'warm_target', 'default_instance_type', 'accounts'] as const) {
    const value = text(name);
    if (value !== undefined) fields[name] = value;
  }
  // An unticked checkbox adds nothing to `FormData`, just like one that was never rendered.
  // Looking for the control first separates the two: unticked gives false, not rendered leaves the
  // field unset.
  if (form.querySelector('[name="hosted_access"]')) fields.hosted_access = data.get('hosted_access') !== null;
  return fields;
}

/**
 * The inputs are uncontrolled and `formFields` reads them by name at submit, so a renamed input
 * drops out of the definition. Without a lane the fallbacks serve as the new lane's defaults. Warm
 * spares are asked for at creation only; an existing lane changes them under Scaling.
 */
function RemoteSizeFields({ lane, withSpares }: { lane?: PoolLane; withSpares: boolean }) {
  return (
    <>
      <label>
        Remote memory
        <input name="member_memory" type="text" required defaultValue={lane?.member_memory ?? '8g'} />
      </label>
      <label>
        Remote CPU
        <input name="member_cpu" type="number" required min={0.5} max={16} step={0.5} defaultValue={lane?.member_cpu ?? 2} />
      </label>
      {withSpares && (
        <label>
          Warm spares
          <input name="warm_target" type="number" required min={1} max={MAX_WARM_SPARES} step={1} defaultValue={lane?.warm_target ?? 1} />
        </label>
      )}
      <label>
        Default machine
        <input name="default_instance_type" type="text" required defaultValue={lane?.default_instance_type ?? 'm7g.4xlarge'} />
      </label>
      <label className="pool-check">
        <input name="hosted_access" type="checkbox" defaultChecked={lane?.hosted_access ?? true} />
        Company access (SMB workspace features)
      </label>
    </>
  );
}

/**
 * Shows one account per line, so a saved list of x1 and x2 opens as two lines. A lane without
 * accounts opens empty.
 */
function LaneAccountsField({ lane }: { lane?: PoolLane }) {
  return (
    <label>
      Accounts
      <textarea
        name="accounts"
        rows={3}
        defaultValue={(lane?.accounts ?? []).join('\n')}
        placeholder="One account ID per line, for test and special accounts"
      />
    </label>
  );
}

function LaneCompanies({ lane, record, pool, disabled, onOpenAdmin }: { lane: string; record: PoolLane } & Pick<LaneStepBodyProps, 'pool' | 'disabled' | 'onOpenAdmin'>) {
  // The hook has to run before the early return below, because React needs the same hooks in each
  // render and the company list may arrive in a later reading.
  const [choice, setChoice] = useState('');
  const infrastructure = pool.infrastructure;
  const companies = infrastructure?.companies;
  // A missing list means the service does not report companies. An empty list passes this check
  // and gets the ordinary empty text further down.
  if (!companies) return <p className="pool-note">This service does not list companies yet. Deploy the WebApp with Duve Admin.</p>;
  const base = adminBase(infrastructure?.admin_url, adminSettings().defaultAdminUrl);
  // Null when the caller gives no way to open admin pages. Names then render as plain text and the
  // New company button disappears, so no dead control is shown.
  const open = onOpenAdmin ? (path: string) => onOpenAdmin(`${base}${path}`) : null;
  const customer = isCustomerHosted(record);
  const inLane = companies.filter((company) => company.lane === lane);
  const movable = movableCompanies(companies, record, lane);

  const move = async (event: FormEvent) => {
    event.preventDefault();
    if (!choice || disabled) return;
    // The choice is cleared only when the operation reports success. After a failure the company
    // stays selected and the user can press Move again.
    if (await pool.operate({ op: 'company-lane', lane, organization_id: choice })) setChoice('');
  };

  return (
    <section className="pool-companies">
      <h4>Companies in this lane</h4>
      {infrastructure?.companies_error && (
        <p className="pool-alert" role="alert">
          {infrastructure.companies_error}
        </p>
      )}
      {inLane.length > 0 ? (
        <ul>
          {inLane.map((company) => {
            // Uses `||`, so an empty name falls back to the id as well as a missing one.
            const name = company.name || company.id;
            return (
              <li key={company.id}>
                {open ? (
                  <a
                    href="#"
                    title="Open this company in Duve Admin"
                    onClick={(event) => {
                      // The link's address is a bare `#`; without this the click would also change
                      // the page's hash.
                      event.preventDefault();
                      // Encoding keeps the id within one path segment: an id `a/b` becomes `a%2Fb`
                      // instead of adding a level.
                      open(`/companies/${encodeURIComponent(company.id)}`);
                    }}
                  >
                    {name}
                  </a>
                ) : (
                  name
                )}
                {` · ${companyHostingText(company)}`}
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="pool-note">{lane === 'smb' ? 'No company has chosen this lane yet. New SMB companies start here.' : 'No companies yet.'}</p>
      )}
      {open && (
        <button type="button" onClick={() => open(`/companies?new=1&lane=${encodeURIComponent(lane)}`)}>
          New company in this lane
        </button>
      )}
      {movable.length > 0 && (
        <form className="pool-inline-form" aria-label="Move a company here" onSubmit={move}>
          <label>
            Move a company here
            <select value={choice} disabled={disabled} onChange={(event) => setChoice(event.target.value)}>
              <option value="">Choose a company</option>
              {movable.map((company) => (
                <option key={company.id} value={company.id}>
                  {`${company.name || company.id} (now ${company.lane || 'no lane'})`}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" disabled={disabled || !choice}>
            Move
          </button>
        </form>
      )}
      <p className="pool-note">
        {customer
          ? 'Changing a company’s lane changes its grouping. Its server stays on the same machine.'
          : "A company's system moves to its new lane the next time it is set up or replaced."}
      </p>
    </section>
  );
}

/**
 * Builds label and value pairs first, so the conditions stay out of the markup and an empty value
 * shows as a dash in one place. Labels double as React keys and must stay unique.
 */
function LaneFacts({ record }: { record: PoolLane }) {
  const customer = isCustomerHosted(record);
  const rows: Array<[string, string]> = [['Hosting', customer ? 'Customer server' : 'Duve pool']];
  if (!customer) rows.push(['Identity', record.controller_id || 'Not configured']);
  rows.push(['Who lands here', record.routing ?? '']);
  // Size and machine appear here for built-in lanes because their form has no such fields. Other
  // pool lanes show the same values in the editable form below.
  if (record.builtin) {
    rows.push(['Remote size', remoteSizeText(record, false)]);
    rows.push(['Default machine', record.default_instance_type ?? '']);
  }
  // The fallback of 1 matches the default in the size fields, so a lane with no stored target
  // reads the same in both places.
  if (!customer) rows.push(['Warm spares', `${countText(record.warm_target ?? 1, 'Remote')} kept ready · change under Scaling`]);
  return (
    <dl className="pool-fact-list">
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value || '—'}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The definition form is keyed by lane and revision. Its inputs take their values only on
 * mounting, so a new revision must rebuild the form to show the saved record, which also discards
 * unsaved edits. For customer lanes a hidden `kind` input carries the hosting type through the
 * save.
 */
export function LaneStep({ lane, facts, pool, disabled, onOpenAdmin }: LaneStepBodyProps) {
  const record = facts.record;
  if (!record) return <p className="pool-note">{NO_LANE_RECORDS}</p>;
  const revision = pool.infrastructure?.lanes_revision;
  const customer = isCustomerHosted(record);
  const builtIn = !!record.builtin;
  // Compares with undefined and null rather than testing for truth, so revision 0 still counts as
  // loaded. Without a revision nothing can be saved, since the operation has to name the one it
  // was based on.
  const locked = disabled || revision === undefined || revision === null;

  const save = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (locked) return;
    // The form is read synchronously, while `currentTarget` still points at it. The result is not
    // awaited, because nothing in this component depends on whether the save succeeded.
    void pool.operate({ op: 'lane-define', revision, definition: laneDefinitionFromForm(formFields(event.currentTarget), lane, builtIn) });
  };

  return (
    <div className="pool-lane-step">
      <LaneCompanies lane={lane} record={record} pool={pool} disabled={disabled} onOpenAdmin={onOpenAdmin} />
      <LaneFacts record={record} />
      <form key={`${lane}:${revision}`} className="pool-form" aria-label="Lane definition" onSubmit={save}>
        <fieldset disabled={locked}>
          {!builtIn && (
            <label>
              Name
              <input name="label" type="text" required maxLength={60} defaultValue={record.label ?? ''} />
            </label>
          )}
          {customer && <input name="kind" type="hidden" value="customer_hosted" />}
          {!customer && !builtIn && <RemoteSizeFields lane={record} withSpares={false} />}
          {!customer && <LaneAccountsField lane={record} />}
        </fieldset>
        <p className="pool-note">
          {customer
            ? 'Companies connect their own servers through Guided setup. Company access follows the same rules as SMB.'
            : builtIn
              ? 'Built-in lanes keep their Remote size. An account listed here moves into this lane and wins over the default routing.'
              : 'New cells in this lane boot with this Remote size and company access. Running cells keep what they booted with.'}
        </p>
        {lane === 'consumer' && (
          <p className="pool-note">Consumer cells sign in as the pool host's Remote, as today, so existing customer Remotes keep their binding.</p>
        )}
        <button type="submit" disabled={locked}>
          Save lane
        </button>
      </form>
    </div>
  );
}

export function NewLaneForm({ lanesRevision, pool, disabled, onCancel, onCreated }: NewLaneFormProps) {
  // Held in state because the choice decides which fields exist. Switching to customer hosting
  // unmounts the size and account fields, so `formFields` leaves them out of the definition.
  const [kind, setKind] = useState('pool');
  const [error, setError] = useState('');
  const locked = disabled || lanesRevision === undefined || lanesRevision === null;

  const create = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (locked) return;
    const fields = formFields(event.currentTarget);
    // The id is not among the names `formFields` copies, so it is read separately. This happens
    // before the await below, after which `currentTarget` would no longer refer to the form.
    const id = newLaneId(String(new FormData(event.currentTarget).get('id') ?? ''));
    // A rejected id stops here with a message, before any operation is sent.
    if (!id) {
      setError(LANE_ID_ERROR);
      return;
    }
    // Removes the message of an earlier attempt, so it does not stay on screen while a valid id is
    // being saved.
    setError('');
    const definition = laneDefinitionFromForm(fields, id, false);
    // The parent hears of the lane only after a successful save. On failure the form stays mounted
    // with what was typed, ready for another try.
    if (await pool.operate({ op: 'lane-define', revision: lanesRevision, definition }, 'new-lane')) onCreated(id);
  };

  return (
    <form className="pool-form" aria-label="New lane form" onSubmit={create}>
      <fieldset disabled={locked}>
        <label>
          Lane ID
          <input name="id" type="text" required maxLength={31} placeholder="acme" />
        </label>
        <label>
          Name
          <input name="label" type="text" required maxLength={60} placeholder="Acme Corp" />
        </label>
        <label>
          Hosting
          <select name="kind" value={kind} onChange={(event) => setKind(event.target.value)}>
            <option value="pool">Duve pool</option>
            <option value="customer_hosted">Customer-hosted</option>
          </select>
        </label>
        {kind === 'pool' && (
          <>
            <RemoteSizeFields withSpares />
            <LaneAccountsField />
          </>
        )}
      </fieldset>
      <p className="pool-note">
        {kind === 'customer_hosted'
          ? 'Companies in this lane connect their own servers through Guided setup. SMB access rules still apply.'
          : 'A new lane gets its own identity (pool-lane-ID) and signing key, and takes only the accounts listed here and the companies moved into it. It has no cells until you save its recipe and create its first cell.'}
      </p>
      {error && (
        <p className="pool-alert" role="alert">
          {error}
        </p>
      )}
      <button type="submit" disabled={locked}>
        Create lane
      </button>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </form>
  );
}
