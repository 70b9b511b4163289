// The test servers at the top of the Cells page: per-target default settings,
// creating a disposable server (retries of an unchanged request reuse its id),
// each server's setup checks and ways in, and its teardown by typed stack name.

import { useRef, useState } from 'react';
import { adminSettings } from './console-place';
import type { PoolInfrastructure, PoolOperationInput, PoolOperationState } from './pool-data';
import { pageTestServerActions, type TestServerActions } from './test-server-actions';
import {
  adminPage,
  companyOptions,
  derive,
  editField,
  EXPIRY_CHOICES,
  hoursText,
  INSTANCE_SIZES,
  localTime,
  sentProfile,
  serverAddress,
  serverGone,
  serverHasSsh,
  isCopyableHost,
  HOST_NOT_COPYABLE,
  serverName,
  serverStateText,
  serverWebSetup,
  SETUP_CHECKS,
  targetHasServer,
  targetKey,
  TEST_CHANNELS,
  TEST_SERVER_FIELD_LABELS,
  testHosting,
  type FieldKey,
  type ServerMode,
  type TestProfile,
  type TestServer,
} from './test-server-rules';
import { failureText } from '../../base/helpers/failure-text';

/**
 * The section keeps no copy of the server list. A created or deleted server shows up once the
 * parent passes a new infrastructure value; until then the cards and the create button go by the
 * old one.
 */
export interface TestServersSectionProps {
  infrastructure: PoolInfrastructure;
  disabled: boolean;
  /**
   * Read only while disabled is true. A missing or empty reason is replaced by BLOCKED_FALLBACK,
   * so a disabled section still tells the user why.
   */
  disabledReason?: string;
  /**
   * Can be an operation from elsewhere on the page: its message is shown here only when its op
   * starts with 'test-host-'.
   */
  operation: PoolOperationState | null;
  /**
   * True counts as success and lets the caller drop its pending id, typed confirmation or
   * Customize state. False keeps them for another try, and so does a rejection, whose text run
   * puts in the status line.
   */
  operate: (input: PoolOperationInput) => Promise<boolean>;
  /** The section's ways out of the pool console; the page's own unless a test gives its own. */
  actions?: TestServerActions;
}

/**
 * Used when testHosting returns nothing for the infrastructure; it takes precedence over
 * disabledReason.
 */
const NO_TEST_HOSTS = 'This WebApp has not supplied test-server support. Deploy the updated WebApp, then refresh Operate.';
const BLOCKED_FALLBACK = 'A fleet operation is running or the fleet status is out of date. Wait or refresh Operate.';

/**
 * Called by create when the request differs from the pending one, so an id stands for one set of
 * settings rather than for one click.
 */
function newRequestId(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Settings are worked out afresh on each render from the infrastructure, the chosen target (mode
 * and companyId) and the edits held for that target. The result of derive feeds the summary, the
 * form and the profile that saveDefaults and create send, so what is shown and what is sent come
 * from the same values. User actions that reach outside the component pass through run, which lets
 * one proceed at a time and reports through the shared status line. The cards hold no state; their
 * callbacks come back here.
 */
export function TestServersSection({ infrastructure, disabled, disabledReason, operation, operate, actions = pageTestServerActions }: TestServersSectionProps) {
  const [mode, setMode] = useState<ServerMode>('vanilla');
  const [companyId, setCompanyId] = useState('');
  const [customize, setCustomize] = useState(false);
  // Unsaved edits are stored per target key, so switching from one company to another and back
  // brings the first one's edits up again. They last as long as the component stays mounted.
  const [edits, setEdits] = useState<Record<string, TestProfile>>({});
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Needed beside busy because a state change is visible only in the next render. Two clicks
  // handled before that render would both read busy as false, while the ref is already true for
  // the second.
  const running = useRef(false);
  // The last create request that has not succeeded, with its id. Nothing on screen depends on it,
  // so a ref avoids extra renders. It is lost on unmount, after which the same settings get a new
  // id.
  const pending = useRef<{ signature: string; id: string } | null>(null);
  // One confirmation panel is open at most: opening it on another card replaces requestId and
  // discards the text typed for the first. Null means no panel is open.
  const [teardown, setTeardown] = useState<{ requestId: string; text: string } | null>(null);

  const hosting = testHosting(infrastructure);
  // An empty admin_url falls back to the default as well, since || treats an empty string like a
  // missing one.
  const admin = infrastructure.admin_url || adminSettings().defaultAdminUrl;
  const options = companyOptions(infrastructure);
  const key = targetKey(mode, companyId);
  // Undefined until a field of this target is edited; the summary relies on that to tell custom
  // settings from saved ones.
  const targetEdits = edits[key];
  const derived = derive(hosting, mode, companyId, targetEdits);
  const { effective, webSetup, sshOn, channel, expiry, missing } = derived;
  const setupCidrs = hosting?.web_setup?.cidrs ?? [];
  const companyNameOf = (id: string) => options.find((option) => option.id === id)?.name || id;

  // Missing hosting is checked first, so its message shows even when the section is also disabled.
  // An empty string means nothing blocks. A running action adds to blocked below but has no text
  // here, because it ends by itself.
  const blockedReason = !hosting ? NO_TEST_HOSTS : disabled ? disabledReason || BLOCKED_FALLBACK : '';
  const blocked = !!blockedReason || busy;
  // Three separate grounds stop saving and creating: a field still missing, company mode with no
  // company chosen, or web setup with no known source networks. The last has its own alert below,
  // as the user cannot supply those networks in the form.
  const invalid = missing.length > 0 || (mode === 'company' && !companyId) || (webSetup && setupCidrs.length === 0);
  const hasServer = targetHasServer(hosting, mode, companyId);
  const servers = hosting?.servers ?? [];

  // Common wrapper for the section's actions. A call made while another is in progress is dropped,
  // not queued. The old status is cleared first, so a message on screen belongs to the latest
  // action. Errors end up as status text, and the finally block releases the lock after success,
  // failure or an early return inside the action; without it one failure would leave the controls
  // disabled.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setStatus('');
    try {
      await action();
    } catch (error) {
      setStatus(failureText(error));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Builds on the current state rather than the rendered one, so two edits made before a render
  // are both kept. Only the entry under the present key is replaced; the other targets' edits are
  // carried over by the spread.
  const edit = (field: keyof TestProfile, value: unknown) => setEdits((current) => ({ ...current, [key]: editField(current[key], field, value) }));

  // companyId survives a switch back to vanilla, so it must be left out here by mode. With 'c-9'
  // chosen and the type then set to Vanilla, organization_id is '' and confirmation is 'VANILLA';
  // in company mode both are 'c-9'.
  const target = () => ({
    mode,
    organization_id: mode === 'company' ? companyId : '',
    confirmation: mode === 'company' ? companyId : 'VANILLA',
  });

  // Saves the derived profile as the target's defaults. Customize closes only on success, so after
  // a false result the form stays as it was for a retry.
  const saveDefaults = () =>
    run(async () => {
      // These are the values of the render that made this closure. The setBusy(true) in run does
      // not alter them, so the action is not blocked by its own busy flag.
      if (blocked || invalid) return;
      const ok = await operate({ op: 'test-host-profile', ...target(), test_profile: sentProfile(derived) });
      if (ok) {
        setCustomize(false);
        setStatus('Test-server defaults saved.');
      }
    });

  // Sends the same profile as saveDefaults, but also needs a target without a server. Creating
  // does not save the settings as defaults.
  const create = () =>
    run(async () => {
      if (blocked || invalid || hasServer) return;
      const { mode: targetMode, organization_id, confirmation } = target();
      const request = { op: 'test-host-create', mode: targetMode, organization_id, channel, expiry_hours: expiry, confirmation, test_profile: sentProfile(derived) };
      // The signature covers the whole request except the id, which is added afterwards. Including
      // the id would make each signature unique and defeat the reuse.
      const signature = JSON.stringify(request);
      // Suppose a create returns false. Pressing the button again with the same settings gives the
      // same signature and sends the first id again; changing the channel first gives another
      // signature and a new id. The id is stored before the call, so it is also there for a retry
      // when operate throws.
      if (pending.current?.signature !== signature) pending.current = { signature, id: newRequestId() };
      const ok = await operate({ ...request, request_id: pending.current.id });
      // Cleared only after success, so that a later server with identical settings, made once this
      // one is torn down, gets an id of its own.
      if (ok) pending.current = null;
    });

  const confirmTeardown = (server: TestServer) =>
    run(async () => {
      // The typed text must equal the stack name exactly, including case and spaces. A server
      // without a stack_name cannot be confirmed, because a string never equals undefined.
      if (!teardown || teardown.text !== server.stack_name) return;
      const ok = await operate({ op: 'test-host-delete', request_id: server.request_id, confirmation: teardown.text });
      if (ok) setTeardown(null);
    });

  // Goes through run so that a failure to open the address appears in the status line instead of
  // being lost.
  const open = (url: string) => run(() => actions.openExternal(url));

  // With Customize on, the required fields are listed, plus ssh_cidr for web setup, where it may
  // be optional. Otherwise only gaps are listed. The gap test reads derived.base and not
  // effective, so a field that is blank in base stays on screen whatever effective holds, even
  // when it is no longer missing.
  const fieldsShown: FieldKey[] = customize
    ? [...derived.required, ...(webSetup && !derived.required.includes('ssh_cidr') ? (['ssh_cidr'] as FieldKey[]) : [])]
    : derived.required.filter((field) => !String(derived.base[field] ?? '').trim() || missing.includes(field));
  // Gaps open the form without Customize, so a target that lacks a required value can be completed
  // directly.
  const formShown = customize || fieldsShown.length > 0;
  // Filters out operations of other kinds, whose messages would be misleading in this section.
  const operationShown = operation && operation.input.op.startsWith('test-host-') ? operation : null;

  // Web setup is tested before companyId, so the waiting text appears even when no company has
  // been chosen yet.
  const connection =
    mode === 'vanilla'
      ? 'Account-owned; no company connection'
      : webSetup
        ? 'Waits for Connect server in the company web page'
        : companyId
          ? `Automatically connects to ${companyNameOf(companyId)} during setup`
          : 'Choose a company to connect automatically';
  // Edits outrank a saved profile, and that outranks the hosting defaults' own source label. The
  // labels also serve as React keys in the list, so each row needs a distinct one.
  const summary: Array<[string, string]> = [
    ['Settings', targetEdits ? 'Custom settings' : derived.saved ? 'Saved settings' : hosting?.defaults?.source || 'Defaults'],
    ['Server', `${effective.instance_type} · 24 GiB disk · ${effective.region}`],
    ['Public subnet', effective.subnet_id || 'Choose a public subnet below'],
    ['Connection', connection],
  ];
  // Rows are pushed in display order: the setup sources come between Connection and Release, and
  // are left out for other connection methods.
  if (webSetup) {
    const checked = hosting?.web_setup?.checked_at ? ` · checked ${localTime(hosting.web_setup.checked_at)}` : '';
    // With two networks and a check time the value reads 'first, second · checked <time>'; with
    // none it starts with 'Not available', while the check time still follows if known.
    summary.push(['Duve setup sources', `${setupCidrs.length ? setupCidrs.join(', ') : 'Not available'}${checked}`]);
  }
  summary.push(['Release', channel]);
  summary.push(['Automatic teardown', `After ${hoursText(expiry)}, even when Operate is closed`]);
  summary.push(['Access', sshOn ? 'Vara/V and web · SSH enabled' : 'Vara/V and web · SSH off']);

  return (
    <section className="test-servers" aria-label="Test servers">
      <div className="fleet-card-head">
        <h4>Test servers</h4>
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The success message waits for this call; if it rejects, run shows the failure text
              // instead.
              await actions.enableAlerts();
              setStatus('Alerts enabled on this computer. Keep its Duve daemon running to receive alerts.');
            })
          }
        >
          Enable alerts
        </button>
      </div>
      <p className="pool-facts fleet-muted">
        Create a disposable Linux server with the settings below, or customize them first. Vanilla belongs to your account. A company server can wait for web setup or
        connect automatically.
      </p>
      {blockedReason && (
        <p className="pool-status" role="status">
          {blockedReason}
        </p>
      )}
      {status && (
        <p className="pool-status" role="status">
          {status}
        </p>
      )}
      {operationShown &&
        (operationShown.state === 'failed' ? (
          <p className="pool-alert" role="alert">
            {operationShown.message}
          </p>
        ) : (
          <p className="pool-status" role="status">
            {operationShown.message}
          </p>
        ))}
      <div className="fleet-controls">
        <label>
          Server type{' '}
          <select aria-label="Test server type" value={mode} disabled={busy} onChange={(event) => setMode(event.target.value as ServerMode)}>
            <option value="vanilla">Vanilla</option>
            <option value="company">Company-connected</option>
          </select>
        </label>
        {mode === 'company' && (
          <>
            <label>
              Test company{' '}
              <select aria-label="Test company" value={companyId} disabled={busy} onChange={(event) => setCompanyId(event.target.value)}>
                <option value="">Choose a customer-hosted test company</option>
                {options.map((option) => (
                  <option key={option.id} value={option.id}>
                    {option.name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Connection method{' '}
              <select
                aria-label="Test server connection method"
                value={webSetup ? 'web' : 'automatic'}
                disabled={busy}
                onChange={(event) => edit('setup_method', event.target.value)}
              >
                <option value="web">Web setup rehearsal</option>
                <option value="automatic">Connect automatically</option>
              </select>
            </label>
          </>
        )}
        <button type="button" aria-pressed={customize} onClick={() => setCustomize(!customize)}>
          Customize
        </button>
      </div>
      {mode === 'company' && !companyId && (
        <p className="pool-facts fleet-muted">
          {options.length > 0
            ? 'Choose a dedicated test company.'
            : 'No customer-hosted test companies are available. Create one in Admin Console, then refresh Operate.'}{' '}
          <button type="button" onClick={() => void open(`${admin.replace(/\/+$/, '')}/companies`)}>
            Open company setup
          </button>
        </p>
      )}
      {mode === 'company' && infrastructure.companies_error && (
        <p className="pool-alert" role="alert">
          {infrastructure.companies_error}
        </p>
      )}
      <dl className="fleet-facts" aria-label="Test server summary">
        {summary.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {webSetup && (
        <p className="pool-facts fleet-muted">
          Creates a clean host with Python, SSH, and the selected company’s public key already installed. Use Company server key in guided setup; no private-key upload is
          needed. The EC2 key pair is for operator SSH access. Duve installation and enrollment start after your review there. Tester network is optional; Duve setup
          sources are allowed separately.
        </p>
      )}
      {webSetup && setupCidrs.length === 0 && (
        <p className="pool-alert" role="alert">
          {failureText(hosting?.web_setup?.error, 'Refresh Operate after updating the WebApp to discover Duve setup source networks.')}
        </p>
      )}
      {missing.length > 0 && (
        <p className="pool-status" role="status">
          {`Complete: ${missing.map((field) => TEST_SERVER_FIELD_LABELS[field]).join(', ')}.`}
        </p>
      )}
      {missing.includes('subnet_id') && hosting?.defaults?.error && <p className="pool-status fleet-muted">{hosting.defaults.error}</p>}
      {formShown && (
        <form
          className="test-server-form"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page and lose the
            // unsaved edits.
            event.preventDefault();
            void saveDefaults();
          }}
        >
          {fieldsShown.map((field) => (
            <label key={field}>
              {TEST_SERVER_FIELD_LABELS[field]}
              {field === 'ssh_cidr' && webSetup ? ' (optional)' : ''}{' '}
              <input
                aria-label={field}
                required={derived.required.includes(field)}
                value={String(effective[field] ?? '')}
                onChange={(event) => edit(field, event.target.value)}
              />
            </label>
          ))}
          {customize && (
            <>
              <label>
                Instance size{' '}
                <select aria-label="Test server size" value={effective.instance_type} onChange={(event) => edit('instance_type', event.target.value)}>
                  {INSTANCE_SIZES.map((size) => (
                    <option key={size.id} value={size.id}>
                      {size.label}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Channel{' '}
                <select aria-label="Test server channel" value={channel} onChange={(event) => edit('channel', event.target.value)}>
                  {TEST_CHANNELS.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.label}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                Expires after{' '}
                <select aria-label="Test server expiry" value={expiry} onChange={(event) => edit('expiry_hours', Number(event.target.value))}>
                  {EXPIRY_CHOICES.map((hours) => (
                    <option key={hours} value={hours}>
                      {hoursText(hours)}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                <input type="checkbox" checked={sshOn} disabled={webSetup || busy} onChange={(event) => edit('ssh_enabled', event.target.checked)} /> Enable SSH
              </label>
              <p className="pool-facts fleet-muted">
                {webSetup
                  ? 'SSH is required for web setup. Only Duve setup sources and the optional tester network are allowed.'
                  : 'SSH is optional. If enabled, use an existing EC2 key pair and a restricted IPv4 network.'}
              </p>
            </>
          )}
          <button type="submit" disabled={blocked || invalid}>
            Save defaults
          </button>
        </form>
      )}
      <p className="pool-facts fleet-muted">{`Creates a billable EC2 server. Automatic teardown starts after ${hoursText(expiry)}. You can also use Tear down now at any time.`}</p>
      <button type="button" disabled={blocked || invalid || hasServer} onClick={() => void create()}>
        Create test server
      </button>
      {hasServer && <p className="pool-facts">This target already has a test server. Use its Tear down now button before creating another.</p>}
      {hosting && servers.length === 0 && <p className="pool-facts fleet-muted">No test servers have been created.</p>}
      {servers.map((server, index) => (
        <TestServerCard
          key={server.request_id ?? index}
          server={server}
          admin={admin}
          blocked={blocked}
          busy={busy}
          teardown={teardown && teardown.requestId === server.request_id ? teardown.text : null}
          onOpenTeardown={() => setTeardown({ requestId: server.request_id ?? '', text: '' })}
          onTeardownText={(text) => setTeardown({ requestId: server.request_id ?? '', text })}
          onCancelTeardown={() => setTeardown(null)}
          onConfirmTeardown={() => void confirmTeardown(server)}
          onRefreshSsh={() => void run(async () => void (await operate({ op: 'test-host-ssh', request_id: server.request_id })))}
          onOpen={(url) => void open(url)}
          onCopy={(text, message) =>
            void run(async () => {
              // Awaited before the message is set, so 'copied' is not announced when the copy
              // fails.
              await actions.copy(text);
              setStatus(message);
            })
          }
          onOpenInApp={() =>
            void run(async () => {
              // A vanilla server is opened by its remote id, a company server by its company id,
              // since the latter is reached through the company.
              if (server.mode === 'vanilla') await actions.openTestServer(server.remote_id ?? '');
              else await actions.openTestCompany(server.company_id ?? '');
              setStatus(`${serverName(server)} selected in Vara/V.`);
            })
          }
        />
      ))}
    </section>
  );
}

/**
 * State and effects belong to the parent; the card reports what the user did and draws what it is
 * given.
 */
interface TestServerCardProps {
  server: TestServer;
  admin: string;
  /**
   * Covers busy as well as the section's blocking reason. Starting a teardown needs this to be
   * false.
   */
  blocked: boolean;
  /**
   * Used alone for typing the confirmation and cancelling it, which remain possible while the
   * fleet is blocked but no action of this section is running.
   */
  busy: boolean;
  /**
   * Null keeps the confirmation panel closed, while an empty string opens it with nothing typed.
   * The two must not be merged by a truthiness test.
   */
  teardown: string | null;
  onOpenTeardown(): void;
  onTeardownText(text: string): void;
  onCancelTeardown(): void;
  onConfirmTeardown(): void;
  onRefreshSsh(): void;
  onOpen(url: string): void;
  onCopy(text: string, message: string): void;
  onOpenInApp(): void;
}

/**
 * Works out what kind of server this is and which stage it is in, then uses those flags to choose
 * the facts, the wording of the checks and the buttons offered. Missing server data becomes a
 * 'Pending' or 'Waiting' text or an empty default, so a server that is still starting can be
 * drawn.
 */
function TestServerCard(props: TestServerCardProps) {
  const { server, admin, blocked, busy, teardown } = props;
  const name = serverName(server);
  const vanilla = server.mode === 'vanilla';
  const web = serverWebSetup(server);
  const ssh = serverHasSsh(server);
  const gone = serverGone(server);
  const address = serverAddress(server);
  // Only an IP address or a DNS name goes into a copied command.
  const copyable = !!address && isCopyableHost(address);
  // Without a status the object is empty, so every check reads as not ready.
  const checks = server.status?.checks ?? {};
  // Taken from this server's own profile, not from the networks the hosting lists now, so the two
  // can differ.
  const sources = server.profile?.setup_sources?.cidrs ?? [];
  const facts: Array<[string, string]> = [
    ['Host', address || 'Waiting for AWS'],
    ['Remote / EC2', `${server.remote_id || 'Pending'} / ${server.instance_id || 'Pending'}`],
    ['SSH', ssh ? `vara-vest · port 22 · ${server.profile?.key_name ?? ''} · ${server.profile?.key_fingerprint ?? ''}` : 'Off · use Vara/V or web'],
  ];
  if (web) {
    facts.push(['Web setup address', address ? `vara-vest@${address}` : 'Waiting for AWS']);
    facts.push(['Company key', server.company_key?.fingerprint || 'Not installed by this earlier rehearsal']);
    facts.push(['Duve setup sources', sources.length ? sources.join(', ') : 'Not reported']);
  }
  facts.push(['Release', `${server.channel ?? ''} · ${server.status?.version || 'Version pending'}`]);
  facts.push(['Created / expires', `${localTime(server.created_at)} / ${localTime(server.expires_at)}`]);
  // The id is encoded to stay one path segment: 'a/b' becomes 'a%2Fb'.
  const companyPage = adminPage(admin, `/smb/${encodeURIComponent(server.company_id ?? '')}`);

  return (
    <section className="fleet-card test-server-card" aria-label={`${name} test server`}>
      <div className="fleet-card-head">
        <h4>{name}</h4>
        <span className="pool-facts">{serverStateText(server.state)}</span>
        <button type="button" disabled={blocked || server.state === 'deleted'} onClick={props.onOpenTeardown}>
          {server.state === 'deleting' ? 'Retry teardown' : 'Tear down now'}
        </button>
      </div>
      {teardown !== null && (
        <div className="test-server-teardown">
          <p className="pool-facts">
            {`Disconnect ${name} and permanently delete this test server and its disk now.`}
            {vanilla ? ' Your account stays available.' : ' The company and its audit history stay available.'}
          </p>
          <label>
            {`Type ${server.stack_name ?? ''} to confirm`}{' '}
            <input aria-label="Confirm test server teardown" required value={teardown} disabled={busy} onChange={(event) => props.onTeardownText(event.target.value)} />
          </label>
          <button type="button" disabled={blocked || server.state === 'deleted' || teardown !== server.stack_name} onClick={props.onConfirmTeardown}>
            Confirm teardown
          </button>
          <button type="button" disabled={busy} onClick={props.onCancelTeardown}>
            Cancel teardown
          </button>
        </div>
      )}
      <dl className="fleet-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {gone && (
        <p className="pool-facts fleet-muted">
          {server.state === 'deleted' ? 'Historical checks from before teardown. This server is no longer connected.' : 'Teardown requested. The checks below are historical.'}
        </p>
      )}
      <ul className="test-server-checks" aria-label={gone ? 'Historical setup checks' : 'Current setup checks'}>
        {SETUP_CHECKS.filter((check) => !(vanilla && check.id === 'company_access')).map((check) => {
          // Only the boolean true counts as ready; a missing, null or text value does not.
          const ready = checks[check.id] === true;
          // For a server that is gone the results are worded as history: true gives 'Previously
          // ready' instead of 'Ready', and anything else 'Not confirmed' instead of 'Pending',
          // since no further progress is expected.
          const value = gone ? (ready ? 'Previously ready' : 'Not confirmed') : ready ? 'Ready' : 'Pending';
          return <li key={check.id}>{`${check.label}: ${value}`}</li>;
        })}
      </ul>
      {web && !gone && (
        <p className="pool-facts fleet-muted">
          {server.company_key
            ? 'Use Connect server in the company page with Company server key selected. Its public key was included in this server’s startup instructions.'
            : 'This earlier rehearsal used the EC2 login key only. Install the company public key before selecting Company server key, or use the matching EC2 private key.'}{' '}
          Confirm the server host fingerprint through your cloud console; it is separate from the login-key fingerprints above. SSH prerequisites can take a few minutes
          after launch.
        </p>
      )}
      {address && !copyable && (web || ssh) && <p className="pool-facts fleet-muted">{HOST_NOT_COPYABLE}</p>}
      {server.error && (
        <p className="pool-alert" role="alert">
          {server.error}
        </p>
      )}
      <div className="fleet-controls">
        {vanilla && (
          <button
            type="button"
            disabled={server.state !== 'ready'}
            onClick={() => props.onOpen(adminPage(admin, `/vevovez/remote/${encodeURIComponent(server.remote_id ?? '')}`))}
          >
            Open web console
          </button>
        )}
        {!vanilla && (
          <button type="button" onClick={() => props.onOpen(companyPage)}>
            {web ? 'Open company setup' : 'Open company'}
          </button>
        )}
        {web && (
          <button type="button" disabled={blocked || gone || !copyable} onClick={() => props.onCopy(`vara-vest@${address}`, 'Web setup address copied.')}>
            Copy web setup address
          </button>
        )}
        {web && (
          <button type="button" disabled={blocked || gone} onClick={props.onRefreshSsh}>
            Refresh SSH access
          </button>
        )}
        <button type="button" disabled={blocked || server.state !== 'ready'} onClick={props.onOpenInApp}>
          {vanilla ? 'Open server in Vara/V' : 'Open company in Vara/V'}
        </button>
        {ssh && (
          <button
            type="button"
            disabled={!copyable || server.state === 'deleted'}
            onClick={() =>
              props.onCopy(`ssh -p 22 vara-vest@${address}`, `SSH command copied. Use your approved ${server.profile?.key_name ?? ''} private key locally.`)
            }
          >
            Copy SSH command
          </button>
        )}
      </div>
    </section>
  );
}
