// The First cell step: the lane's last stack request, creating its first cell
// or applying the recipe to new cells, and deleting the lane's cells once
// every company Remote on them has a safety backup.

import { useState, type FormEvent } from 'react';
import { attestedBuilds, reportedBuilds, stackBackups, stackHandBuilt } from './pool-data';
import type { LaneStepBodyProps } from './lane-step-bodies';
import { BACKUP_STATE_TEXTS, firstCellBlockingReason, isStackBusy, names } from './lane-setup-rules';

/**
 * `Date` counts in milliseconds, so the seconds are multiplied by 1000: 1,700,000,000 becomes
 * 1,700,000,000,000. The result follows the desktop's locale and time zone.
 */
const when = (seconds: number) => new Date(seconds * 1000).toLocaleString();

/**
 * Builds one line from loosely typed data, checking each field before use. A state without a known
 * text is shown as it came. A backup of `acme` that is `waiting` on attempt 3 ends in "· try 3";
 * attempt 1 adds nothing.
 */
function backupLine(backup: Record<string, unknown>): string {
  const state = typeof backup.state === 'string' ? backup.state : '';
  let line = `${String(backup.name ?? '')}: ${BACKUP_STATE_TEXTS[state] ?? state}`;
  if (typeof backup.backup_id === 'string' && backup.backup_id) line += ` · ${backup.backup_id}`;
  if (state === 'waiting' && typeof backup.attempts === 'number' && backup.attempts > 1) line += ` · try ${backup.attempts}`;
  return line;
}

/**
 * One stack request record serves both creating and deleting, so most of the page is derived from
 * its `kind` and `state`. A change to either check affects the buttons, the notes and the delete
 * section together.
 */
export function FirstCellStep({ lane, facts, pool, disabled }: LaneStepBodyProps) {
  const [confirming, setConfirming] = useState(false);
  const [typed, setTyped] = useState('');
  const infrastructure = pool.infrastructure;
  const setup = facts.setup;
  // With no setup loaded this is an empty object, so the checks below read missing fields instead
  // of failing, and the last request section stays hidden.
  const request = setup?.op ?? {};
  const summary = facts.summary;
  const pinned = facts.rules.controller_release || '';
  const scalingOn = facts.rules.enabled;
  // A missing revision and revision 0 both count as no saved recipe.
  const recipeSaved = !!setup?.profile?.revision;
  // The pin is usable once any known host reports that build, in this lane or another, or once it
  // has been attested. The second case is what lets a first cell start on a build no host runs
  // yet.
  const pinUsable = !!pinned && (reportedBuilds(infrastructure?.hosts ?? []).includes(pinned) || attestedBuilds(infrastructure).includes(pinned));
  const busy = isStackBusy(request);
  const deletion = request.kind === 'delete';
  const stackCells = summary.stackCells > 0;
  // Cells alone prove there is a stack. Without cells, a `stack_id` counts unless it belongs to a
  // finished deletion: a delete in state `failed` still has a stack to remove, while one in state
  // `deleted` doesn't.
  const hasStack = stackCells || (!!request.stack_id && !(deletion && request.state === 'deleted'));
  const legacy = summary.legacy.map((cell) => cell.host_label);
  // The reason creation can't go ahead, judged from the recipe and the pin. Any text here disables
  // the button and is shown below it.
  const blocking = firstCellBlockingReason(recipeSaved, pinned, pinUsable);
  const backups = stackBackups(request) as Array<Record<string, unknown>>;
  // Hand-built hosts that the request lists as stopped, kept for the note about their remaining
  // disks. Entries without a host name are dropped so the note has no blank names.
  const stopped = stackHandBuilt(request)
    .filter((cell) => cell.state === 'stopped')
    .map((cell) => cell.host ?? '')
    .filter(Boolean);
  // Besides a stack or hand-built cells, a delete that is running or failed keeps this section
  // open. Otherwise its progress or the way to try again could vanish as soon as the last cell
  // left the list.
  const showsDelete = !!lane && (hasStack || legacy.length > 0 || (deletion && (busy || request.state === 'failed')));
  // The host the suggested recipe settings come from. It is compared with the hand-built cells to
  // warn that deleting that host loses the suggestions while no recipe has been saved.
  const suggestedSource = typeof setup?.suggested?.source_instance_id === 'string' ? setup.suggested.source_instance_id : '';

  // Serves both labels of the button, Create first cell and Apply to new cells, with the same
  // operation. It sends the pinned build, which is also the build `blocking` was worked out for.
  const provision = () => {
    if (disabled || busy || blocking) return;
    void pool.operate({ op: 'provision-cell', lane, controller_release: pinned });
  };

  const confirmDelete = (event: FormEvent) => {
    event.preventDefault();
    // The lane name must match exactly. The check is repeated here because the lane may have
    // become busy or disabled after the form was opened.
    if (disabled || busy || typed !== lane) return;
    // Closes the form before the request goes out, so the same confirmation can't be submitted
    // twice. Progress then shows through the refreshed request.
    setConfirming(false);
    void pool.operate({ op: 'delete-cells', lane, confirmation: typed });
  };

  // The parts are added only when present. A delete reads "delete · failed", followed by the stack
  // status and the local time of the request, while a create shows its state without a prefix.
  let lastRequest = '';
  if (request.state) {
    lastRequest = deletion ? `delete · ${request.state}` : request.state;
    if (request.stack_status) lastRequest += ` · ${request.stack_status}`;
    if (request.requested_at) lastRequest += ` · ${when(request.requested_at)}`;
  }

  return (
    <div className="pool-first-cell-step">
      {request.state && (
        <dl className="pool-fact-list">
          <div>
            <dt>Last request</dt>
            <dd>{lastRequest}</dd>
          </div>
          {request.controller_release && (
            <div>
              <dt>Build</dt>
              <dd>{request.controller_release}</dd>
            </div>
          )}
          {setup?.stack_name && (
            <div>
              <dt>Stack</dt>
              <dd>{setup.stack_name}</dd>
            </div>
          )}
        </dl>
      )}
      {request.error && (
        <p className="pool-alert" role="alert">
          {request.error}
        </p>
      )}
      {backups.length > 0 && (
        <ul className="pool-backups" aria-label="Safety backups">
          {backups.map((backup, index) => (
            <li key={index}>{backupLine(backup)}</li>
          ))}
        </ul>
      )}
      {deletion && request.state === 'deleted' && summary.departed > 0 && (
        <p className="pool-attention">
          The cells are gone. Their company Remotes are fenced so nothing reuses them, each with the safety backup listed above. Bringing one back onto a new cell isn't built
          yet.
        </p>
      )}
      {deletion && request.state === 'deleted' && stopped.length > 0 && (
        <p className="pool-note">
          {stopped.length === 1
            ? `${stopped[0]} is stopped, not terminated, so its disks stay. Terminate it in AWS once you no longer need them.`
            : `${names(stopped)} are stopped, not terminated, so their disks stay. Terminate them in AWS once you no longer need them.`}
        </p>
      )}
      {request.state === 'activated' && !stackCells && <p className="pool-note">The first host is starting. It shows under Operate once its controller reports.</p>}
      <button type="button" disabled={disabled || busy || !!blocking} onClick={provision}>
        {busy && !deletion ? 'Creating…' : stackCells ? 'Apply to new cells' : 'Create first cell'}
      </button>
      {blocking && <p className="pool-attention">{blocking}</p>}
      {legacy.length > 0 && !stackCells && (
        <p className="pool-note">
          {legacy.length === 1
            ? `Retire ${legacy[0]} with Delete cells first. The lane's warm spares are counted across all its machines, so while it runs the new cell builds fewer spares, and sign-ups can still land on it.`
            : `Retire ${names(legacy)} with Delete cells first. The lane's warm spares are counted across all its machines, so while they run the new cell builds fewer spares, and sign-ups can still land on them.`}
        </p>
      )}
      <p className="pool-note">
        {stackCells
          ? 'Updates the lane stack so new cells use the saved recipe and pinned build. Existing cells keep what they booted with, and the lane keeps every cell it runs.'
          : 'Writes the controller settings to Secrets Manager, creates the lane stack from the recipe, then starts one host. The host tests itself before it takes customers.'}
      </p>
      {showsDelete && (
        <section className="pool-danger" aria-label="Delete cells">
          <h4>Delete cells</h4>
          <p className="pool-note">
            {`${hasStack ? 'Deletes this lane’s stack and every cell in it.' : 'Deletes this lane’s cells.'} First, each company Remote on a running cell takes a fresh backup, and nothing is deleted until every one has finished. Meanwhile the cells take no new customers. If a backup fails or doesn't finish within an hour, the delete stops and the cells take customers again.`}
          </p>
          {legacy.length > 0 && (
            <p className="pool-note">
              {legacy.length === 1
                ? `${legacy[0]} was set up by hand, so no stack manages it. Once every backup is done, the delete switches its controller off and shuts it down. It stops rather than terminate, so its disks stay until you terminate it in AWS.`
                : `${names(legacy)} were set up by hand, so no stack manages them. Once every backup is done, the delete switches their controller off and shuts them down. They stop rather than terminate, so their disks stay until you terminate them in AWS.`}
            </p>
          )}
          {!recipeSaved && suggestedSource && legacy.includes(suggestedSource) && (
            <p className="pool-attention">{`Save this lane's recipe first. Its suggested settings come from ${suggestedSource}, and they go away when it stops.`}</p>
          )}
          <p className="pool-note">
            The recipe and the pinned build stay, so Create first cell starts the lane again. Keep this console open while it runs: its refresh moves the delete along.
            Anything a company changes after its backup finishes, in the minutes before its machine stops, isn't in the backup.
          </p>
          {scalingOn && <p className="pool-attention">Turn off automatic scaling in step 5 first.</p>}
          {deletion && busy ? (
            <p className="pool-status" role="status">
              Delete under way.
            </p>
          ) : confirming ? (
            <form className="pool-inline-form" aria-label="Confirm delete" onSubmit={confirmDelete}>
              <label>
                {`Type ${lane} to confirm`}
                <input type="text" autoComplete="off" spellCheck={false} placeholder={lane} value={typed} onChange={(event) => setTyped(event.target.value)} />
              </label>
              <button type="submit" className="pool-danger-button" disabled={disabled || busy || typed !== lane}>
                Delete cells
              </button>
              <button type="button" onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </form>
          ) : (
            <button
              type="button"
              disabled={disabled || busy || scalingOn}
              onClick={() => {
                // Cancel leaves the typed text in state, so it is cleared on opening. Otherwise a
                // lane name typed earlier would enable the delete button straight away.
                setTyped('');
                setConfirming(true);
              }}
            >
              Delete cells…
            </button>
          )}
        </section>
      )}
    </div>
  );
}
