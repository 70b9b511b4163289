// The X posting dialog: switches posting through one X account on or off.
// Switching it on for an account without the write scope has the main process
// open X authorization in the browser; posting stays blocked until it is done.

import { member, runSave, type ActionContext } from './connector-actions';
import type { ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type DialogProps } from './panel-dialog';

/**
 * Only postingEnabled is edited in the dialog; the other flags are a snapshot of the row from when
 * the form was opened.
 */
export interface XPostingForm {
  row: ConnectorRow;
  postingEnabled: boolean;
  postingAuthorized: boolean;
  postingNeedsReconnect: boolean;
  canPost: boolean;
}

/**
 * Comparing with true turns a missing flag into false, so an account that reports nothing starts
 * as off and not authorized.
 */
export function openXPostingForm(row: ConnectorRow): XPostingForm {
  return {
    row,
    postingEnabled: row.postingEnabled === true,
    postingAuthorized: row.postingAuthorized === true,
    postingNeedsReconnect: row.postingNeedsReconnect === true,
    canPost: row.canPost === true,
  };
}

/**
 * Anything that is not a string becomes empty text, so the || after each use falls back to the
 * standard sentence.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export async function saveXPosting(ctx: ActionContext, form: XPostingForm, close: () => void): Promise<void> {
  const call = member(ctx.bridge, 'duve', 'configureTwitterPosting');
  // Tested before runSave, so a missing bridge member ends with this message and no save is
  // started.
  if (!call) return ctx.notice('error', 'X configuration IPC is unavailable. Restart vara-v.');
  // The callback's result tells runSave whether the save worked: false after a refused answer,
  // true after a stored one.
  await runSave(ctx, async () => {
    ctx.clearMessage();
    // A null or undefined answer becomes an empty object. It then lacks success and is handled as
    // a failure, instead of throwing on the property read.
    const answer = ((await call({ postingEnabled: form.postingEnabled, account: form.row.accountId ?? '' }, ctx.options)) ?? {}) as Record<string, unknown>;
    // Only an explicit true counts as success. On failure the dialog stays open, with the answer's
    // own error text if it has one.
    if (answer.success !== true) {
      ctx.notice('error', text(answer.error) || 'Could not save X configuration.');
      return false;
    }
    // The dialog is closed before the notice is given, so the message is set after the close and
    // not ahead of it.
    close();
    // When authorization was opened in the browser the setting is saved but posting is not yet
    // possible, so the tone is a warning and not a success.
    ctx.notice(answer.reconnectOpened === true ? 'warning' : 'success', text(answer.message) || 'Saved X configuration.');
    return true;
  });
}

export function XPostingDialog({ ctx, form, busy, message, onChange, onClose }: DialogProps<XPostingForm>) {
  // Follows the unsaved switch: turning it on for an account without the scope shows the
  // authorization hint and renames the save button at once, and turning it off undoes both.
  const authorizeFirst = form.postingEnabled && !form.postingAuthorized;
  // "Effective access" is worked out from the switch as it stands in the form and the granted
  // scope, so it previews the result of saving. Switch on with no scope reads "cannot post".
  return (
    <PanelDialog kicker="X (Twitter)" title="Configure connector" busy={busy} onClose={onClose}>
      <section>
        <h3>Account</h3>
        <p>{form.row.detail}</p>
      </section>
      <section>
        <h3>Permissions</h3>
        <label className="connectors-switch">
          <input type="checkbox" role="switch" autoFocus disabled={busy} checked={form.postingEnabled} onChange={(event) => onChange({ ...form, postingEnabled: event.target.checked })} /> Allow
          posting
        </label>
        <p className="connectors-hint">Off blocks every post through Duve. On permits the twitter/post connector action only after this X account grants tweet.write.</p>
      </section>
      <section>
        <h3>Authorization</h3>
        <dl className="connectors-grid">
          <div>
            <dt>Local permission</dt>
            <dd>{form.postingEnabled ? 'on' : 'off'}</dd>
          </div>
          <div>
            <dt>X scope</dt>
            <dd>{form.postingAuthorized ? 'tweet.write granted' : 'tweet.write not granted'}</dd>
          </div>
          <div>
            <dt>Effective access</dt>
            <dd>{form.postingEnabled && form.postingAuthorized ? 'can post' : 'cannot post'}</dd>
          </div>
        </dl>
        {authorizeFirst && <p className="connectors-hint">Saving opens X authorization in your browser. Posting stays blocked until that authorization completes.</p>}
      </section>
      <MessageLine message={message} />
      <footer className="connectors-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void saveXPosting(ctx, form, onClose)}>
          {busy ? 'saving...' : authorizeFirst ? 'save and authorize' : 'save configuration'}
        </button>
      </footer>
    </PanelDialog>
  );
}
