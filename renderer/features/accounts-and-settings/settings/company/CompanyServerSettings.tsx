// The Server tab of a company that runs its Tuvos on its own Linux server: the
// status and readiness, polled while the section is shown; installing the
// runtime over SSH and enrolling it (replacing an enrolled server only after a
// typed confirmation); and disconnecting the enrolled server. These requests
// run as the runtime's own signed-in account, so they carry no account id.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge, type BridgeMembers } from '../../../../base/bridge';
import { COMPANY_RELAY_MISSING } from '../../../../base/company/company-caller';
import { companyApiPath } from '../../company-settings/company-requests';
import { pageOpenExternal } from '../../../../base/helpers/open-external';
import { companyHomeUrl, serverStatusText, type ServerStatus } from './company-dashboard';
import {
  DISCONNECT_CONFIRMATION,
  installInput,
  readinessRows,
  REPLACE_CONFIRMATION,
  serverDot,
  serverHostName,
  serverRelease,
  serverStatusOf,
  SERVER_POLL_MS,
  type CompanyServerStatus,
} from './server-rules';
import './company-rules.css';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Looked up at each use rather than once, and undefined outside a workspace with the bridge.
 * Callers also test for the method they need, since a bridge may lack it.
 */
const relay = (): BridgeMembers<'remoteTuvos', 'company' | 'installCompanyHost'> | undefined => getWorkspaceBridge()?.remoteTuvos;
/**
 * Gives an empty string for anything that isn't text or is blank, so callers can add a fallback
 * with ||. Text that passes is returned untrimmed.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value.trim() ? value : '');

/**
 * onChanged is awaited after a confirmed install or disconnect. onStatusChange receives the status
 * after each read that is still current, failed ones included, and null when this company's
 * section goes away.
 */
interface Props {
  org: string;
  origin: string;
  onChanged?(): unknown;
  onStatusChange?(status: ServerStatus | null): void;
}

/**
 * What the user was shown when the disconnection began. Polling goes on behind the form, so this
 * copy keeps the request on the server and generation named in the question, even if the status
 * changes meanwhile.
 */
interface PendingDisconnection {
  remoteId: string;
  generation: number;
  host: string;
}

export function CompanyServerSettings({ org, origin, onChanged, onStatusChange }: Props) {
  const [status, setStatus] = useState<CompanyServerStatus | null>(null);
  const [target, setTarget] = useState('');
  // Held as text because it is an input's value; 22 is the standard SSH port.
  const [port, setPort] = useState('22');
  const [keyPath, setKeyPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [typedReplace, setTypedReplace] = useState('');
  const [pending, setPending] = useState<PendingDisconnection | null>(null);
  const [typedDisconnect, setTypedDisconnect] = useState('');
  const [line, setLine] = useState('');
  // Number of the latest read, shared by the timer, the refresh button, and the reads that follow
  // an install or a disconnect. An answer with an older number is dropped.
  const readNumber = useRef(0);
  // Holds the parent's newest callback so that read needn't depend on it. As a dependency, a
  // callback created anew at each parent render would rebuild read, restarting the timer and
  // sending another request each time.
  const statusHandler = useRef(onStatusChange);
  statusHandler.current = onStatusChange;

  // Turns a failure into a status with success false and an error text, so callers can await it
  // without handling a rejected request, and the failure appears in the same place as a refusal
  // from the server.
  const read = useCallback(async () => {
    const number = ++readNumber.current;
    let next: CompanyServerStatus;
    try {
      const bridge = relay();
      if (typeof bridge?.company !== 'function') throw new Error(COMPANY_RELAY_MISSING);
      next = serverStatusOf(await bridge.company({ method: 'GET', path: companyApiPath(org, '/server') }));
    } catch (error) {
      next = { success: false, error: failureText(error) };
    }
    // A newer read has started or the section has closed, so this answer is dropped before it
    // reaches either the state or the parent.
    if (number !== readNumber.current) return;
    setStatus(next);
    statusHandler.current?.(next);
  }, [org]);

  // Reads at once, since the timer's first tick comes a full interval later. A change of company
  // rebuilds read, which stops the old timer and starts again.
  useEffect(() => {
    void read();
    const timer = setInterval(() => void read(), SERVER_POLL_MS);
    return () => {
      clearInterval(timer);
      // Clearing the timer doesn't stop a request already sent; raising the number makes its
      // answer stale. The parent is then told null, so it doesn't keep the status of a section no
      // longer shown.
      readNumber.current += 1;
      statusHandler.current?.(null);
    };
  }, [read]);

  const readOk = status?.success === true;
  // Needs a successful read as well as an id. After a failed read the replace wording, the details
  // and the disconnect block are therefore hidden until a read succeeds again.
  const hasRemote = readOk && !!status?.remote_id;
  const enrolled = status?.enrolled === true;
  const generation = status?.active_generation;
  // The generation is sent with the request, so a missing one blocks disconnecting. The integer
  // test lets 0 through, which a plain truth test would refuse.
  const canDisconnect = hasRemote && Number.isInteger(generation);
  // Asks for the phrase only at the confirmation step of an enrolled company. Before that step, or
  // with no enrolled server, it is true and doesn't hold back the submit button; otherwise the
  // text must match exactly, case and spaces included.
  const replaceTyped = !(confirming && enrolled) || typedReplace === REPLACE_CONFIRMATION;

  // Wraps a setter so that changing the host, port or key path withdraws the confirmation and the
  // typed phrase. Without it, a confirmation given for one host would carry over to another.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setConfirming(false);
    setTypedReplace('');
  };

  // The same submit button calls this twice. The first call just shows the question and returns;
  // the second, with confirming set, runs the checks and installs.
  const install = async () => {
    if (!confirming) {
      setConfirming(true);
      return;
    }
    // Repeats the button's main conditions, so a submit that arrives another way can't start a
    // second install, run alongside an open disconnection, or replace an enrolled server without
    // the phrase.
    if (busy || pending || (enrolled && typedReplace !== REPLACE_CONFIRMATION)) return;
    const bridge = relay();
    if (typeof bridge?.installCompanyHost !== 'function') {
      setLine('Update Vara/V to install a company host.');
      return;
    }
    setBusy(true);
    setLine('Installing and connecting. This can take a few minutes.');
    try {
      // An empty answer is treated as an empty object, which then counts as not confirmed. Success
      // needs a strict true.
      const answer = ((await bridge.installCompanyHost(installInput(org, target, port, keyPath, enrolled, typedReplace))) ?? {}) as Record<string, unknown>;
      // An answer, good or bad, uses up the confirmation, so another attempt has to go through the
      // question again.
      setConfirming(false);
      setTypedReplace('');
      const ok = answer.success === true;
      setLine(ok ? textOf(answer.message) || 'Connected. Check readiness below.' : textOf(answer.error) || 'Installation was not confirmed.');
      // Runs after a refusal too, as the status may have changed even so. The form closes only on
      // success; otherwise the typed host, port and key path stay for a retry.
      await read();
      if (ok) {
        setFormOpen(false);
        await onChanged?.();
      }
    } catch {
      // A thrown call doesn't tell whether the installation went through, so the text asks for a
      // status refresh instead of saying that it failed.
      setLine('The connection was interrupted. Refresh status before retrying.');
    } finally {
      setBusy(false);
    }
  };

  // Opens the question and sends nothing. The checks also assure that the copied id and generation
  // exist; if the host name is empty, the id stands in for it in the question.
  const startDisconnect = () => {
    if (!status?.remote_id || !Number.isInteger(generation)) return;
    setPending({ remoteId: status.remote_id, generation: generation as number, host: serverHostName(status) || status.remote_id });
    setTypedDisconnect('');
  };

  const disconnect = async () => {
    // The phrase must match exactly. While the request runs, busy turns away a second submit.
    if (!pending || busy || typedDisconnect !== DISCONNECT_CONFIRMATION) return;
    setBusy(true);
    try {
      const bridge = relay();
      if (typeof bridge?.company !== 'function') throw new Error(COMPANY_RELAY_MISSING);
      // Sends the id and generation copied when the question opened, not those of the latest poll.
      // Cancelling and starting again is what picks up newer values.
      const answer = ((await bridge.company({
        method: 'POST',
        path: companyApiPath(org, '/server'),
        body: { action: 'disconnect', remote_id: pending.remoteId, expected_generation: pending.generation, confirmation: typedDisconnect },
      })) ?? {}) as Record<string, unknown>;
      // Throwing sends a refusal down the same path as a broken connection: the text is shown and
      // the status read again. The question stays open, since it is closed only after this check.
      if (answer.success !== true) throw new Error(textOf(answer.error) || 'Disconnection was not confirmed.');
      setPending(null);
      setTypedDisconnect('');
      setLine('Server disconnected. The server and its files remain. A fresh enrollment is required to reconnect.');
      // Refreshes this section before the parent is told, so the old server is no longer drawn
      // from the earlier status while onChanged is awaited.
      await read();
      await onChanged?.();
    } catch (error) {
      setLine(failureText(error));
      await read();
    } finally {
      setBusy(false);
    }
  };

  // Busy comes first because confirming stays set while an installation runs; the other order
  // would keep showing "Confirm installation" during the work.
  const submitButton = busy ? 'Working…' : confirming ? 'Confirm installation' : 'Install and connect';

  return (
    <section className="company-server" aria-label="Company server">
      <div className="company-server-summary">
        <span className={`company-server-dot is-${serverDot(status)}`} data-dot={serverDot(status)} aria-hidden="true" />
        <strong>{serverStatusText(status)}</strong>
        <p>{hasRemote ? serverHostName(status) || 'Waiting for the first report' : 'Connect a Linux server to run the company’s Tuvos.'}</p>
      </div>
      {status && !readOk && (
        <p className="company-settings-error" role="alert">
          {status.error}
        </p>
      )}
      {hasRemote && status && (
        <details className="company-server-details">
          <summary>Server details and readiness</summary>
          <dl>
            <dt>Remote ID</dt>
            <dd>{status.remote_id}</dd>
            <dt>Release</dt>
            <dd>{serverRelease(status)}</dd>
            <dt>Last report</dt>
            <dd>{status.last_report || 'Not reported'}</dd>
          </dl>
          <ul className="company-server-readiness">
            {readinessRows(status).map((row) => (
              <li key={row.label} data-check={row.label}>
                <span>{row.label}</span> <strong>{row.value}</strong>
              </li>
            ))}
          </ul>
        </details>
      )}
      {!formOpen && (
        <div className="company-server-connect">
          <p className="company-settings-muted">
            {hasRemote ? 'Replacing the server moves company access to a new installation. Files are not copied.' : 'Install through an authorized SSH account, or download the installer in company setup.'}
          </p>
          <button
            type="button"
            className={hasRemote ? undefined : 'is-primary'}
            disabled={busy || !!pending || !readOk}
            onClick={() => {
              // Starts at the first step, so opening the form never lands directly on the
              // confirmation. While it is open, the disconnect button is disabled.
              setFormOpen(true);
              setConfirming(false);
            }}
          >
            {hasRemote ? 'Ilwcows cfhoak' : 'Connect server'}
          </button>
        </div>
      )}
      {formOpen && (
        <form
          className="company-server-form"
          aria-label="Connect company server"
          onSubmit={(event) => {
            event.preventDefault();
            void install();
          }}
        >
          <h4>{hasRemote ? 'Connect a replacement server' : 'Connect a server'}</h4>
          <p className="company-settings-muted">Vara/V will install Roru-Vazu on this Linux server and enroll it with this company.</p>
          <label>
            <span>SSH account and host</span>
            <input required placeholder="deploy@server.example.com" disabled={busy || !!pending} value={target} onChange={(event) => edit(setTarget)(event.target.value)} />
          </label>
          <label>
            <span>SSH port</span>
            <input type="number" required min={1} max={65535} disabled={busy || !!pending} value={port} onChange={(event) => edit(setPort)(event.target.value)} />
          </label>
          <label>
            <span>Private key path on this computer (optional)</span>
            <input disabled={busy || !!pending} value={keyPath} onChange={(event) => edit(setKeyPath)(event.target.value)} />
          </label>
          {confirming && (
            <fieldset className="company-server-confirm" aria-label="Confirm company server installation">
              <p>{`Install Roru-Vazu and connect ${target.trim()} to this company?${enrolled ? ' The current server loses access when its replacement connects. Server files are not copied.' : ''}`}</p>
              {enrolled && (
                <label>
                  <span>Type ILWCOWS CFHOAK to confirm</span>
                  <input value={typedReplace} autoComplete="off" onChange={(event) => setTypedReplace(event.target.value)} />
                </label>
              )}
              <button type="button" onClick={() => setConfirming(false)}>
                Cancel installation
              </button>
            </fieldset>
          )}
          <button type="submit" disabled={busy || !!pending || !readOk || !replaceTyped}>
            {submitButton}
          </button>
          <button
            type="button"
            onClick={() => {
              // Hides the form but keeps the host, port and key path, which live in this
              // component, so they are filled in when it is opened again.
              setFormOpen(false);
              setConfirming(false);
            }}
          >
            Cancel
          </button>
        </form>
      )}
      {hasRemote && (
        <div className="company-server-disconnect">
          <h4>Disconnect this server</h4>
          <p className="company-settings-muted">Stops company access. The server and its files remain.</p>
          <button type="button" className="is-danger" disabled={busy || formOpen || !!pending || !canDisconnect} onClick={startDisconnect}>
            Disconnect server
          </button>
        </div>
      )}
      {pending && (
        <form
          className="company-server-form"
          aria-label="Confirm server disconnection"
          onSubmit={(event) => {
            event.preventDefault();
            void disconnect();
          }}
        >
          <p>{`Disconnect ${pending.host} (${pending.remoteId}) from this company? Company access stops. The server and its files remain, and local work may continue. Test servers still expire on schedule; use Tear down in Build Console to delete one.`}</p>
          <label>
            <span>Type DISCONNECT SERVER to confirm</span>
            <input required autoComplete="off" value={typedDisconnect} onChange={(event) => setTypedDisconnect(event.target.value)} />
          </label>
          <button type="submit" disabled={busy || typedDisconnect !== DISCONNECT_CONFIRMATION}>
            Confirm disconnection
          </button>
          <button
            type="button"
            onClick={() => {
              // Dropping the copy closes the question and frees the connect and disconnect
              // buttons. The phrase is cleared so that it has to be typed again next time.
              setPending(null);
              setTypedDisconnect('');
            }}
          >
            Cancel disconnection
          </button>
        </form>
      )}
      {line && (
        <p className="company-server-line" role="status">
          {line}
        </p>
      )}
      <div className="company-server-actions">
        <button type="button" disabled={busy} onClick={() => void read()}>
          Refresh server status
        </button>
        <button type="button" onClick={() => void pageOpenExternal(companyHomeUrl(origin, org))}>
          Company setup, channels and freezes ↗
        </button>
      </div>
    </section>
  );
}
