// The Operate area's legacy spaces page: the production pool card beside the
// legacy shared host, whose Linux-user spaces are created, bootstrapped, invited
// to, archived and destroyed here.

import { ProductionPoolCard } from './ProductionPoolCard';
import { useLegacySpaces, type LegacySpacesDeps, type LegacySpacesModel } from './use-legacy-spaces';
import {
  canGenerateCode,
  formatConsoleTime,
  invitesNewestFirst,
  liveInvites,
  registryCounts,
  spaceLabel,
  upperFirst,
  type RemoteSpaceRecord,
} from './legacy-spaces-rules';
import './legacy-spaces.css';

export interface LegacySpacesPageProps {
  panelId?: string;
  /**
   * Handed unchanged to useLegacySpaces. The tests use it to supply a fake bridge, confirmation,
   * wait and poll interval.
   */
  deps?: LegacySpacesDeps;
}

/**
 * Pairs of stored value and visible label. as const keeps the values as literal types. The order
 * matters beyond display, because INSTANCE_CHANNELS takes the first three entries.
 */
const SPACE_CHANNELS = [
  ['stable', 'Stable'],
  ['beta', 'Beta'],
  ['dev', 'Dev'],
  ['legacy', 'Legacy'],
] as const;
/**
 * Cuts off the legacy entry, so Remote Instances are offered stable, beta and dev only. A channel
 * inserted before legacy would push dev or itself past the cut unless the 3 changes too.
 */
const INSTANCE_CHANNELS = SPACE_CHANNELS.slice(0, 3);
/**
 * Replacement policies in the same value and label form. Detail and preview fall back to manual
 * when a record names no policy.
 */
const POLICIES = [
  ['automatic', 'Automatic'],
  ['manual', 'Manual'],
] as const;

/**
 * Keeps no state of its own: each control sends a patch with one field to setConfig and shows what
 * comes back in config. Text fields pass on exactly what was typed, so trimming and defaults are
 * applied later, when an action uses them.
 */
function ConfigForm({ model }: { model: LegacySpacesModel }) {
  const { config, setConfig, targets } = model;
  // Undefined while the targets load, or when a saved id is not among them. The note below then
  // shows its loading text instead of a description.
  const target = targets.find((entry) => entry.id === config.targetId);
  return (
    <div className="legacy-form">
      <label>
        Legacy host target
        <select value={targets.length ? config.targetId : ''} disabled={!targets.length} onChange={(event) => setConfig({ targetId: event.target.value })}>
          {targets.length ? (
            targets.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))
          ) : (
            <option value="">Loading targets…</option>
          )}
        </select>
      </label>
      <p className="legacy-note legacy-target-note">
        {target?.description || 'Loading target configuration…'} · SSH, registry, public host, source command, and privilege settings are automatic. Production pool
        ownership is resolved from the Managed Remote control plane.
      </p>
      <label>
        Roru-Vazu channel
        <select value={config.updateChannel} onChange={(event) => setConfig({ updateChannel: event.target.value as typeof config.updateChannel })}>
          {SPACE_CHANNELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Default Remote Instance channel
        <select
          value={config.remoteInstanceUpdateChannel}
          onChange={(event) => setConfig({ remoteInstanceUpdateChannel: event.target.value as typeof config.remoteInstanceUpdateChannel })}
        >
          {INSTANCE_CHANNELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Default replacement policy
        <select
          value={config.remoteInstanceReplacementPolicy}
          onChange={(event) => setConfig({ remoteInstanceReplacementPolicy: event.target.value as typeof config.remoteInstanceReplacementPolicy })}
        >
          {POLICIES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Initial Roru-Vazu version
        <input value={config.roruVazuVersion} placeholder="latest (for example 0.77.1)" onChange={(event) => setConfig({ roruVazuVersion: event.target.value })} />
      </label>
      <label>
        Code TTL hours
        <input value={config.ttlHours} placeholder="72" onChange={(event) => setConfig({ ttlHours: event.target.value })} />
      </label>
    </div>
  );
}

/**
 * Selection lives in the model: a click on a row passes only the id, and the highlighted row is
 * found by comparing ids. Replacing the space records on a reload therefore does not break the
 * highlight.
 */
function SpaceTable({ model }: { model: LegacySpacesModel }) {
  const { spaces, selected, spacesLoading } = model;
  // The empty message waits for the load to end, so the page does not claim that a host has no
  // spaces before it has answered. During a first load the table shows just its header.
  if (!spaces.length && !spacesLoading) return <p className="legacy-empty">No spaces found on this host.</p>;
  return (
    <table className="legacy-space-table">
      <thead>
        <tr>
          <th>Space</th>
          <th>Status</th>
          <th>User</th>
          <th>Tester</th>
          <th>Keys</th>
          <th>Updated</th>
        </tr>
      </thead>
      <tbody>
        {spaces.map((space) => (
          <tr key={space.id} aria-selected={space.id === selected?.id} className={space.id === selected?.id ? 'selected' : undefined} onClick={() => model.select(space.id)}>
            <td>
              <div>{spaceLabel(space)}</div>
              <code>{space.id}</code>
            </td>
            <td>{upperFirst(space.status ?? '')}</td>
            <td>{space.systemUser}</td>
            <td>{space.assignedTo || 'Unassigned'}</td>
            <td>{liveInvites(space).length}</td>
            <td>{formatConsoleTime(space.updatedAt)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The space comes in as a separate prop because the page renders this part only when one is
 * selected, which spares the code below null checks. Each button hands that same record to a model
 * action and ignores the returned promise with void.
 */
function SpaceDetail({ model, space }: { model: LegacySpacesModel; space: RemoteSpaceRecord }) {
  // The model holds one busy key for the whole page, so any running action blocks all the buttons
  // here. The exact key picks the label: bootstrap:sp-2 shows Bootstrapping only in the detail of
  // sp-2.
  const busy = !!model.busy;
  // A missing status becomes an empty string, which equals neither archived nor destroyed, so
  // those checks leave the buttons enabled.
  const status = space.status ?? '';
  // Labels double as React keys and must stay unique. An empty value is drawn as a dash. Install
  // depends on duveInstalled first: installed without a version reads installed, and not installed
  // reads missing even if a version is recorded.
  const values: Array<[string, string]> = [
    ['Home', space.homeDir ?? ''],
    ['Workspace', space.workspaceDir ?? ''],
    ['Duve command', space.duveCommand ?? ''],
    ['Install', space.duveInstalled ? space.duveVersion || 'installed' : 'missing'],
    ['Space channel', space.updateChannel || 'stable'],
    ['Default Instance channel', space.remoteInstanceUpdateChannel || 'stable'],
    ['Default replacement', space.remoteInstanceReplacementPolicy || 'manual'],
    ['Requested version', space.requestedDuveVersion || 'latest'],
    ['Source', space.sourceDuveCommand || 'unknown'],
  ];
  // Revoked invites stay in the list, showing their time in place of the button. Only revokedAt is
  // checked, so an expired invite can still be revoked.
  const invites = invitesNewestFirst(space);
  return (
    <div className="legacy-detail">
      <h4>{spaceLabel(space)}</h4>
      <p className="legacy-note">
        <code>{space.id}</code> · {upperFirst(status)}
      </p>
      <dl className="legacy-values">
        {values.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value || '—'}</dd>
          </div>
        ))}
      </dl>
      {space.sourceDuveCommandAvailable === false ? (
        <p className="legacy-warning">Source roru-vazu did not run as this space user. Update can bootstrap a user-local install.</p>
      ) : null}
      {space.lastBootstrapError ? <p className="legacy-warning">{space.lastBootstrapError}</p> : null}
      <div className="legacy-actions">
        <button type="button" disabled={busy || status === 'destroyed'} onClick={() => void model.bootstrap(space)}>
          {model.busy === `bootstrap:${space.id}` ? 'Bootstrapping' : 'Bootstrap/Update'}
        </button>
        <button type="button" className="primary" disabled={busy || !canGenerateCode(space)} onClick={() => void model.generateCode(space)}>
          {model.busy === `invite:${space.id}` ? 'Generating' : 'Generate Code'}
        </button>
        <button type="button" disabled={busy || status === 'archived' || status === 'destroyed'} onClick={() => void model.removeSpace(space, 'archive')}>
          Archive
        </button>
        <button type="button" className="danger" disabled={busy || status === 'destroyed'} onClick={() => void model.removeSpace(space, 'destroy')}>
          Destroy
        </button>
      </div>
      <section className="legacy-invites" aria-label="Invites">
        <div className="legacy-section-label">Invites</div>
        {invites.length ? (
          <ul>
            {invites.map((invite) => (
              <li key={invite.tokenId}>
                <code>{invite.tokenId}</code>
                <span>
                  {invite.assignedTo || 'unassigned'} · expires {formatConsoleTime(invite.expiresAt)}
                </span>
                {invite.revokedAt ? (
                  <span>revoked {formatConsoleTime(invite.revokedAt)}</span>
                ) : (
                  <button type="button" disabled={busy} onClick={() => void model.revoke(space, invite.tokenId)}>
                    Revoke
                  </button>
                )}
              </li>
            ))}
          </ul>
        ) : (
          <p className="legacy-empty">No issued codes.</p>
        )}
      </section>
    </div>
  );
}

/**
 * Shows the latest code and, once it is redeemed on this machine, the setup that follows. The
 * setup block needs both redeemed and setup, and the sign-in controls appear only while
 * authRequired is set.
 */
function GeneratedCode({ model }: { model: LegacySpacesModel }) {
  const { generated, setup, redeemed } = model;
  // Until a code has been generated there is nothing to copy or redeem, so the whole section is
  // left out.
  if (!generated) return null;
  // The preview is optional. Without it the summary line is dropped, but the code can still be
  // copied and redeemed.
  const preview = generated.preview;
  // Blocks Redeem Locally while any action runs. Copy stays available, since the code is already
  // on the page.
  const busy = !!model.busy;
  // Preview fields are untyped, so anything that is not a string becomes empty text. Channel and
  // policy then fall back to stable and manual, whereas label and sshTarget stay blank.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return (
    <section className="legacy-generated" aria-label="Generated code">
      <div className="legacy-section-label">Generated code</div>
      {preview ? (
        <p className="legacy-note">
          {text(preview.label)} · {text(preview.sshTarget)} · {text(preview.remoteInstanceUpdateChannel) || 'stable'} ·{' '}
          {text(preview.remoteInstanceReplacementPolicy) || 'manual'} replacement
        </p>
      ) : null}
      <div className="legacy-actions">
        <button type="button" onClick={() => void model.copyCode()}>
          Copy
        </button>
        <button type="button" disabled={busy} onClick={() => void model.redeem()}>
          Redeem Locally
        </button>
      </div>
      <textarea readOnly rows={3} value={generated.code} aria-label="Generated code text" />
      {redeemed && setup ? (
        <div className="legacy-setup" aria-label="Redeemed setup">
          <div className="legacy-section-label">Redeemed setup</div>
          <p>{setup.message || setup.error || 'Remote space setup pending.'}</p>
          {setup.error ? (
            <strong className="legacy-error" role="alert">
              {setup.error}
            </strong>
          ) : null}
          {setup.authRequired ? (
            <div className="legacy-actions">
              <button type="button" onClick={() => void model.openSignIn()}>
                Open Sign In
              </button>
              <input
                value={model.setupCode}
                placeholder="Setup code"
                spellCheck={false}
                autoComplete="one-time-code"
                onChange={(event) => model.setSetupCode(event.target.value)}
                onKeyDown={(event) => {
                  // The input is not inside a form, so Enter would do nothing without this
                  // handler.
                  if (event.key === 'Enter') void model.verify();
                }}
              />
              <button type="button" disabled={!model.setupCode.trim() || model.busy === 'auth'} onClick={() => void model.verify()}>
                {model.busy === 'auth' ? 'Verifying' : 'Verify'}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Calls the hook once and passes the resulting model down, so the form, table, detail and
 * generated code share one selection, configuration and busy key. Actions go up through the
 * model's methods, and their results return as notice, error or new spaces on the next render.
 */
export function LegacySpacesPage({ deps }: LegacySpacesPageProps) {
  // Hook state belongs to the component that calls it, so the parts below receive the model as a
  // prop instead of calling the hook themselves.
  const model = useLegacySpaces(deps);
  // Refresh reloads both sources and waits for both. Create checks only spacesLoading, so a slow
  // pool read does not hold back the creation of a space.
  const loading = model.spacesLoading || model.poolLoading;
  // Counted again from the loaded spaces on each render, so the totals cannot drift from the table
  // beneath them.
  const counts = registryCounts(model.spaces);
  // Creating runs in two stages, first the account and then the runtime install, and the button
  // names the current one. With any other stage value it returns to its normal label.
  const createLabel = model.createStage === 'reserving' ? 'Creating account…' : model.createStage === 'installing' ? 'Installing Roru-Vazu…' : 'Create Legacy Space';
  return (
    <div className="legacy-spaces" data-console-view="operate/legacy">
      <header className="legacy-header">
        <div>
          <h3>Remote infrastructure</h3>
          <p className="legacy-note">Managed Remote production capacity with isolated legacy host operations</p>
        </div>
        <button type="button" disabled={loading || !!model.busy} onClick={model.refresh}>
          {loading ? 'Loading' : 'Refresh'}
        </button>
        <button type="button" className="primary" disabled={model.spacesLoading || !!model.busy} onClick={() => void model.createSpace()}>
          {createLabel}
        </button>
      </header>
      <ProductionPoolCard
        status={model.pool}
        loading={model.poolLoading}
        error={model.poolError}
        reconciling={model.busy === 'pool-reconcile'}
        onReconcile={() => void model.reconcile()}
      />
      <section className="legacy-heading">
        <div className="legacy-section-label">Controller release</div>
        <p className="legacy-note">Controller releases now run from Build Console → Configure → Consumer lane → Controller, next to the cells they update.</p>
      </section>
      <section className="legacy-heading">
        <div className="legacy-section-label">Legacy Remote Space host</div>
        <p className="legacy-note">Manual SSH and Linux-user registry operations. This host does not own the production pool.</p>
      </section>
      <ConfigForm model={model} />
      <div className="legacy-status">
        <span>Legacy host registry</span>
        <span>{counts.total} total</span>
        <span>{counts.ready} ready</span>
        <span>{counts.provisioning} provisioning</span>
        <span>{counts.assigned} assigned</span>
        <span>{counts.quarantined} quarantined</span>
        {model.notice ? (
          <strong className="legacy-notice" role="status">
            {model.notice}
          </strong>
        ) : null}
        {model.error ? (
          <strong className="legacy-error" role="alert">
            {model.error}
          </strong>
        ) : null}
      </div>
      <div className="legacy-body">
        <SpaceTable model={model} />
        {model.selected ? <SpaceDetail model={model} space={model.selected} /> : <p className="legacy-empty">Select or create a space.</p>}
      </div>
      <GeneratedCode model={model} />
    </div>
  );
}

/**
 * The same component as the named export, for loaders such as React.lazy that take a module's
 * default export.
 */
export default LegacySpacesPage;
