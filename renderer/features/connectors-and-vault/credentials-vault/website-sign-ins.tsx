// Website sign-ins of one caller: the hook that lists them and runs their
// actions with one busy flag and one notice, the list with a state chip and the
// actions of each sign-in, and the form that starts a new one.

import { useCallback, useEffect, useRef, useState } from 'react';
import { accessRuleSummary, onlyTuvosAccess, type CredentialAccessRule } from './access-rules';
import { CredentialAccessFieldset } from './credential-access-fieldset';
import { pageOpenExternal, type OpenExternal } from '../../../base/helpers/open-external';
import {
  EMPTY_WEBSITE_SIGN_IN_FORM,
  EXAMPLE_ACCOUNT,
  EXAMPLE_WEBSITE_HOST,
  openSignInHandoff,
  websiteSignInChip,
  websiteSignInDetail,
  websiteSignInFormError,
  websiteSignInStartRequest,
  type WebsiteAccessAnswer,
  type WebsiteAccessCaller,
  type WebsiteAccessRequest,
  type WebsiteSignIn,
  type WebsiteSignInFormValues,
} from './website-sign-in-rules';
import { failureText } from '../../../base/helpers/failure-text';
import { confirmOnPage } from '../../../base/shell-ui/page-dialogs';

/**
 * What the hook hands to the list and the form. A reload clears error at once but keeps the last
 * answer until the new one arrives. With no caller, neither answer nor error is set.
 */
export interface WebsiteSignIns {
  answer?: WebsiteAccessAnswer;
  error?: string;
  notice?: { tone: 'success' | 'error'; text: string };
  busy: boolean;
  canManage: boolean;
  /**
   * Resolves to true only when the request succeeded, the handoff step finished and the message
   * was built. Failures don't reject: they become an error notice and resolve to false, so callers
   * test the result and need no catch.
   */
  act(request: WebsiteAccessRequest, message: (answer: WebsiteAccessAnswer) => string): Promise<boolean>;
  load(): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

/**
 * Replacements for the page's own ways to open a link and ask a question; what is left out falls
 * back to pageOpenExternal and windowConfirm.
 */
export interface WebsiteSignInsOptions {
  openExternal?: OpenExternal;
  confirm?(message: string): Promise<boolean>;
}

/**
 * Prefers the answer's own error text when it is a string with visible characters. A missing
 * answer, a non-string error or one such as '  ' gives the fallback.
 */
function failure(answer: WebsiteAccessAnswer | undefined, fallback: string): string {
  return typeof answer?.error === 'string' && answer.error.trim() ? answer.error : fallback;
}

async function windowConfirm(message: string): Promise<boolean> {
  return confirmOnPage(message);
}

export function useWebsiteSignIns(
  caller: WebsiteAccessCaller | undefined,
  reloadKey: unknown,
  defaultCanManage = false,
  options: WebsiteSignInsOptions = {},
): WebsiteSignIns {
  const [answer, setAnswer] = useState<WebsiteAccessAnswer>();
  const [error, setError] = useState<string>();
  const [notice, setNotice] = useState<WebsiteSignIns['notice']>();
  const [busy, setBusy] = useState(false);
  const open = options.openExternal ?? pageOpenExternal;
  const confirm = options.confirm ?? windowConfirm;
  // Written on every render, so a list request still waiting can compare the caller it started
  // with against the one in use now.
  const current = useRef(caller);
  current.current = caller;

  // Its identity changes with the caller alone, which is what makes the effect below list again
  // for a new caller and not on every render.
  const load = useCallback(async () => {
    setError(undefined);
    if (!caller) {
      setAnswer(undefined);
      return;
    }
    try {
      const listed = await caller({ action: 'list' });
      // The caller was swapped during the wait, so this answer belongs to someone else's list and
      // is dropped. The load started for the new caller sets the state instead.
      if (current.current !== caller) return;
      // Anything but an explicit true counts as a failure, an undefined answer included. Throwing
      // sends refused answers and rejected calls through the same catch.
      if (listed?.success !== true) throw new Error(failure(listed, 'The Duve runtime did not answer.'));
      setAnswer(listed);
    } catch (failed) {
      if (current.current !== caller) return;
      // The old entries go away with the failure, so the list never shows them beside the offline
      // message. canManage then falls back to defaultCanManage.
      setAnswer(undefined);
      setError(`Runtime offline: ${failureText(failed)}`);
    }
  }, [caller]);

  // Runs on mount, for a new caller and whenever reloadKey changes; the key's value is not read.
  // The notice is cleared here and not in load, because act calls load right after setting its
  // notice, which has to survive that reload.
  useEffect(() => {
    setNotice(undefined);
    void load();
  }, [load, reloadKey]);

  // Runs one request from start to finish: busy on, call, handoff, notice, busy off, reload.
  const act = useCallback(
    async (request: WebsiteAccessRequest, message: (answer: WebsiteAccessAnswer) => string) => {
      // Without a caller nothing is sent and no notice appears; the false result is the only sign.
      if (!caller) return false;
      setBusy(true);
      setNotice(undefined);
      let done = false;
      try {
        const result = await caller(request);
        if (result?.success !== true) throw new Error(failure(result, 'The website access request did not complete.'));
        // Awaited before the success notice, since the messages for starting and reconnecting
        // speak of a window that opened. If this step rejects, the action is reported as failed
        // and act returns false.
        await openSignInHandoff(result, open);
        setNotice({ tone: 'success', text: message(result) });
        done = true;
      } catch (failed) {
        setNotice({ tone: 'error', text: failureText(failed) });
      }
      // Reached after success and failure alike, because the catch above swallows the error. The
      // buttons are enabled again before the reload ends, while the returned promise waits for it.
      setBusy(false);
      await load();
      return done;
    },
    [caller, load, open],
  );

  // The answer's own canManage wins even when it is false. The default counts only while there is
  // no answer or the answer leaves the field out.
  return { answer, error, notice, busy, canManage: answer?.canManage ?? defaultCanManage, act, load, confirm };
}

export function WebsiteSignInList({ site, emptyText }: { site: WebsiteSignIns; emptyText?: string }) {
  // A draft of one entry's access rule, kept apart from the entries so they go on showing the
  // saved rule until a reload. Opening another entry replaces the draft. An entry without a rule
  // starts from shared access in home mode.
  const [editing, setEditing] = useState<{ id: string; rule: CredentialAccessRule }>();
  const entries = site.answer?.entries ?? [];
  const manage = site.canManage;
  // The label in the notice comes from the answer to this check, not from the list entry, which
  // may still hold the earlier state.
  const check = (entry: WebsiteSignIn) => site.act({ action: 'check', id: entry.id }, (answer) => `${entry.name}: ${websiteSignInChip(answer).label}.`);
  const reconnect = (entry: WebsiteSignIn) =>
    site.act({ action: 'reconnect', id: entry.id }, () => `Finish signing in to ${entry.site} in the window that opened, then choose check access.`);
  // Asks first, through site.confirm, so a replacement passed to the hook applies here too. A
  // refusal sends nothing.
  const disconnect = async (entry: WebsiteSignIn) => {
    const yes = await site.confirm(`Disconnect ${entry.name}? Tuvos lose access to ${entry.site}. You may also want to sign out of other sessions on that website.`);
    if (yes) await site.act({ action: 'disconnect', id: entry.id }, () => `${entry.name} is disconnected.`);
  };
  const saveAccess = async () => {
    if (!editing) return;
    const saved = await site.act({ action: 'set_access', id: editing.id, access: editing.rule }, () => 'Credential access saved.');
    // The editor closes only after a successful save. On failure the draft stays open, so the
    // choice can be sent again.
    if (saved) setEditing(undefined);
  };
  // Before the first answer only the given emptyText shows, if there is one. After an answer with
  // no entries a default sentence stands in for a missing text. After an error it stays undefined,
  // so a failed load isn't presented as an empty list.
  let empty: string | undefined;
  if (!site.answer && !site.error) empty = emptyText;
  else if (site.answer && entries.length === 0) empty = emptyText || 'No website sign-ins yet.';
  return (
    <div className="website-sign-ins">
      {site.error && <p className="vault-notice vault-notice--warning">{site.error}</p>}
      {site.notice && <p className={`vault-notice vault-notice--${site.notice.tone}`}>{site.notice.text}</p>}
      {empty && <p className="vault-dim">{empty}</p>}
      {entries.map((entry) => {
        const chip = websiteSignInChip(entry);
        return (
          <div key={entry.id} className="website-sign-in" data-sign-in={entry.id}>
            <div>
              <b>{entry.name}</b> <span className={`vault-chip vault-chip--${chip.tone}`}>{chip.label}</span>
            </div>
            <div className="vault-dim">{[websiteSignInDetail(entry), accessRuleSummary(entry.access)].filter(Boolean).join(' · ')}</div>
            {entry.description && <div>{entry.description}</div>}
            <div className="website-sign-in__actions">
              <button type="button" disabled={site.busy} onClick={() => void check(entry)}>
                check access
              </button>
              {manage && (
                <>
                  <button type="button" disabled={site.busy} onClick={() => setEditing({ id: entry.id, rule: entry.access ?? { shared: true, mode: 'home', tuvos: [] } })}>
                    change access
                  </button>
                  <button type="button" disabled={site.busy} onClick={() => void reconnect(entry)}>
                    sign in again
                  </button>
                  <button type="button" disabled={site.busy} onClick={() => void disconnect(entry)}>
                    disconnect
                  </button>
                </>
              )}
            </div>
          </div>
        );
      })}
      {site.answer && manage && editing && (
        <div className="website-sign-in__access">
          <CredentialAccessFieldset rule={editing.rule} tuvos={site.answer.tuvos ?? []} onChange={(rule) => setEditing({ ...editing, rule })} />
          <button type="button" disabled={site.busy} onClick={() => void saveAccess()}>
            save access
          </button>
          <button type="button" onClick={() => setEditing(undefined)}>
            cancel
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * With fixedAccess the access fieldset is hidden and that rule is sent. A non-blank unavailable
 * text blocks the form and is shown as the reason, ahead of the owner message.
 */
export interface WebsiteSignInFormProps {
  site: WebsiteSignIns;
  fixedAccess?: CredentialAccessRule;
  unavailable?: string;
  onStarted?(): void;
  onCancel?(): void;
}

export function WebsiteSignInForm({ site, fixedAccess, unavailable, onStarted, onCancel }: WebsiteSignInFormProps) {
  const defaultDuve = site.answer?.defaultDuve;
  // Depends only on defaultDuve, so a list reload that brings the same value keeps this function,
  // and with it the access the user has picked.
  const startRule = useCallback(() => onlyTuvosAccess(defaultDuve ? [defaultDuve] : []), [defaultDuve]);
  const [form, setForm] = useState<WebsiteSignInFormValues>(EMPTY_WEBSITE_SIGN_IN_FORM);
  const [rule, setRule] = useState<CredentialAccessRule>(startRule);
  const [problem, setProblem] = useState('');
  // Until an answer arrives the rule is built from an empty list. When defaultDuve becomes known
  // or changes, the rule is built again from it.
  useEffect(() => setRule(startRule()), [startRule]);
  // The owner message waits for an answer, so the form isn't refused while the list is still
  // loading.
  const blocked = unavailable?.trim() ? unavailable : site.answer && !site.canManage ? 'Only an owner of this space can add website sign-in.' : '';
  const set = (key: keyof WebsiteSignInFormValues) => (event: { target: { value: string } }) => setForm({ ...form, [key]: event.target.value });
  const submit = async () => {
    const error = websiteSignInFormError(form);
    // Set on every submit, so a form that now passes also clears the message of the previous
    // attempt.
    setProblem(error);
    // Checked after setProblem, so a mistake in the fields is still shown when the form is blocked
    // as well.
    if (error || blocked) return;
    const typedSite = form.site;
    const started = await site.act({ ...websiteSignInStartRequest(form), access: fixedAccess ?? rule }, (answer) =>
      `Sign in to ${answer.handoff?.site || typedSite} in the window that opened. Use any sign-in method the website offers, then choose check access.`,
    );
    // A failed start keeps the typed values for another try. The reason is in site.notice, which
    // WebsiteSignInList renders and this form does not.
    if (!started) return;
    setForm(EMPTY_WEBSITE_SIGN_IN_FORM);
    setRule(startRule());
    onStarted?.();
  };
  // A field problem is shown before the blocking reason. It stays while the user types, until the
  // next submit checks again.
  const line = problem || blocked;
  return (
    <form
      className="website-sign-in-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of this
        // one.
        event.preventDefault();
        void submit();
      }}
    >
      <label className="vault-field">
        <span>Name</span>
        <input autoComplete="off" maxLength={120} placeholder="Cloudflare" value={form.name} onChange={set('name')} />
      </label>
      <label className="vault-field">
        <span>Website</span>
        <input autoComplete="off" placeholder={EXAMPLE_WEBSITE_HOST} value={form.site} onChange={set('site')} />
        <small>The website Tuvos use, not Google or Microsoft. You can choose “Continue with Google” on it.</small>
      </label>
      <label className="vault-field">
        <span>Account you will sign in with</span>
        <input autoComplete="off" maxLength={254} placeholder={EXAMPLE_ACCOUNT} value={form.expected_account} onChange={set('expected_account')} />
        <small>Duve checks this account is signed in before Tuvos can use the website.</small>
      </label>
      <label className="vault-field vault-field--wide">
        <span>Description (optional)</span>
        <input autoComplete="off" maxLength={1000} value={form.description} onChange={set('description')} />
      </label>
      {!fixedAccess && <CredentialAccessFieldset rule={rule} tuvos={site.answer?.tuvos ?? []} onChange={setRule} />}
      {line && <p className="vault-notice vault-notice--error">{line}</p>}
      <div className="website-sign-in-form__buttons">
        {onCancel && (
          <button type="button" disabled={site.busy} onClick={onCancel}>
            cancel
          </button>
        )}
        <button type="submit" disabled={site.busy || !!blocked}>
          sign in to website
        </button>
      </div>
      <p className="vault-dim">A private sign-in window opens. Sign in however the website asks. Tuvos never see the password, codes or cookies.</p>
    </form>
  );
}
