// The credentials of a company place: the secrets and website sign-ins of the
// spaces the user owns in the company (the company, a department, a member
// space), through the company API with the place's account. Stored values are
// never read back; a secret is only added, replaced or deleted.

import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { companyApiPath, type CompanyCredentialForm, type CompanyCredentialGroup, type CompanyCredentialRecord } from '../../../base/company/company-api';
import { useCompanyRequest, type CompanyAnswer } from '../../../base/company/company-caller';
import { DuveDomainOptions } from '../../../workspace/places/DuveDomainOptions';
import { duveDomainKindLabel } from '../../../workspace/places/company-places';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { accessRuleSummary, onlyTuvosAccess } from './access-rules';
import {
  chosenDuveOf,
  COMPANY_SPACE_ID,
  companyCredentialGroupsOf,
  companySpacesOf,
  companyTuvosOf,
  companyWebsiteAccess,
  EMPTY_COMPANY_CREDENTIAL_FORM,
  NO_OWNED_SPACE,
  noSignInDuveText,
  signInDuveOf,
  spaceCredentialRequest,
  spaceLoadPath,
  type CompanySpace,
} from './company-credentials-rules';
import { CredentialAccessFieldset } from './credential-access-fieldset';
import type { OpenExternal } from '../../../base/helpers/open-external';
import { useWebsiteSignIns, WebsiteSignInForm, WebsiteSignInList } from './website-sign-ins';
import './credentials-vault.css';
import { failureText } from '../../../base/helpers/failure-text';

export interface CompanyCredentialsPanelProps {
  domain: DuveDomain;
  deploymentOptions: readonly DuveDomain[];
  /**
   * The panel does not change its place itself. It reports the chosen id, and the selector shows
   * the new place once the owner passes another domain.
   */
  onDeploymentChange(domainId: string): void;
  showDeploymentSelector: boolean;
  /**
   * Asked before a secret is deleted, and handed on to the website sign-ins. A false answer leaves
   * the credential alone.
   */
  confirm(message: string): Promise<boolean>;
  openExternal?: OpenExternal;
}

/**
 * The outcome of a save or delete. Load failures are kept apart in the error state, so one does
 * not wipe out the other.
 */
type Notice = { tone: 'success' | 'error'; message: string };

/**
 * A function and not a constant, so that a new form does not share its access rule object with an
 * earlier one. It starts with no Duve named.
 */
const freshForm = (): CompanyCredentialForm => ({ ...EMPTY_COMPANY_CREDENTIAL_FORM, access: onlyTuvosAccess([]) });

/**
 * Loads in two steps: the directory tells which spaces the user owns, and the selected space is
 * then read through loadSpace. Rows, Duve choices and sign-ins are all worked out from that one
 * answer. Since the place or space may change while a request is open, loads are numbered and a
 * late one is dropped, and actions compare the place they began in with the one on screen before
 * they report or reload.
 */
export function CompanyCredentialsPanel({ domain, deploymentOptions, onDeploymentChange, showDeploymentSelector, confirm, openExternal }: CompanyCredentialsPanelProps) {
  // This function is a dependency of the directory effect, so a change of account starts over with
  // a new directory even when the company stays the same.
  const request = useCompanyRequest(domain.accountId);
  const organizationId = domain.organizationId ?? '';
  const [spaces, setSpaces] = useState<CompanySpace[]>([]);
  // The selected space and the directory load it came from.
  const [selected, setSelected] = useState<{ id: string; directory: number }>();
  // The space's answer with the company and space it was read for; shown only while both are current.
  const [loaded, setLoaded] = useState<{ place: string; value: CompanyAnswer }>();
  // Starts true, so the first render already shows "loading…" and not an idle button.
  const [loading, setLoading] = useState(true);
  // Covers a running save or delete, while loading covers reads. The space selector is off during
  // either.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState<Notice>();
  const [form, setForm] = useState<CompanyCredentialForm>(freshForm);
  const [kind, setKind] = useState<'website' | 'secret'>('website');
  // Number of the newest directory load. A selected space keeps the number it came from, so a
  // choice from an earlier directory can be told from a current one.
  const directoryGeneration = useRef(0);
  // Number of the newest space load. Any load that finds a higher number on its return has been
  // overtaken.
  const generation = useRef(0);
  const spaceId = selected?.id ?? '';
  // Worked out during the render, so rows of another company or space disappear at once, before
  // any effect has cleared them. With "acme/a" loaded and "acme/b" selected, the answer is
  // undefined and the sections below are not drawn.
  const answer = loaded?.place === `${organizationId}/${spaceId}` ? loaded.value : undefined;

  // Starts everything over for a new company or account. It must stay above the effect that loads
  // the space: effects run in the order they are declared, and that one relies on the number
  // raised here to recognise a selection left from before.
  useEffect(() => {
    const mine = ++directoryGeneration.current;
    // Also drops a space load still under way, which would otherwise fill in the rows of the
    // company left behind.
    generation.current++;
    setSelected(undefined);
    setLoaded(undefined);
    setSpaces([]);
    setLoading(true);
    setError('');
    // A notice of the company or account left behind says nothing about this one.
    setNotice(undefined);
    void (async () => {
      try {
        const directory = await request({ method: 'GET', path: companyApiPath(organizationId, '/credentials?directory=1') });
        // State has to be left alone when another directory load has begun in the meantime, since
        // that one now owns it.
        if (directoryGeneration.current !== mine) return;
        const owned = companySpacesOf(directory);
        setSpaces(owned);
        // Loading stays on here, because selecting the first space starts its load and that load
        // ends it. Without a space no load follows, so the other branch ends it itself.
        if (owned.length > 0) setSelected({ id: owned[0].id, directory: mine });
        else {
          setLoading(false);
          setError(NO_OWNED_SPACE);
        }
      } catch (failed) {
        // A late failure is dropped like a late answer, otherwise the error of one company would
        // appear on the next.
        if (directoryGeneration.current !== mine) return;
        setLoading(false);
        setError(`Error: ${failureText(failed)}`);
      }
    })();
    return () => {
      // An answer for a panel that closed, or for a company left behind, changes nothing.
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a generation counter, not a node: the cleanup bumps its latest value on purpose
      directoryGeneration.current++;
    };
  }, [request, organizationId]);

  // Reads the selected space. It runs after a selection, on "refresh" and after a successful
  // action, and turns failures into the error state, so callers can start it without waiting. With
  // no space selected, as after a failed directory, it returns without asking.
  const loadSpace = useCallback(async () => {
    // A space chosen from an earlier directory belongs to another company or account.
    if (!selected || selected.directory !== directoryGeneration.current) return;
    const spaceId = selected.id;
    // The newest load wins, whatever the order of the answers. If loads 4 and 5 are open and 5
    // returns first, 4 finds the number at 5 and leaves rows, error and loading as they are.
    const mine = ++generation.current;
    setLoading(true);
    setError('');
    try {
      const answered = await request({ method: 'GET', path: spaceLoadPath(organizationId, spaceId) });
      if (generation.current !== mine) return;
      // The company and space are stored as they were when the request was sent, so the answer
      // cannot be taken for that of another space.
      setLoaded({ place: `${organizationId}/${spaceId}`, value: answered });
    } catch (failed) {
      if (generation.current !== mine) return;
      // After a failure the old rows go too, and with them the form, since both are drawn only
      // with an answer.
      setLoaded(undefined);
      setError(failureText(failed));
    }
    // Only the newest load gets this far, so an overtaken one cannot switch the loading state off
    // while its successor is still open.
    setLoading(false);
  }, [request, organizationId, selected]);

  // A new selection empties the form and the notice and loads the space. When company or account
  // change, loadSpace changes as well while the old selection is still there; the directory number
  // then differs and nothing is sent. "refresh" and reloads after an action call loadSpace
  // directly, so they keep what was typed.
  useEffect(() => {
    if (!selected || selected.directory !== directoryGeneration.current) return;
    setNotice(undefined);
    setForm(freshForm());
    void loadSpace();
  }, [loadSpace, selected]);

  const chooseSpace = (id: string) => {
    // Raised at once, so that a load of the space being left cannot write its result after the
    // choice.
    generation.current++;
    setLoaded(undefined);
    setSelected({ id, directory: directoryGeneration.current });
  };

  const isCompanySpace = spaceId === COMPANY_SPACE_ID;
  const space = spaces.find((entry) => entry.id === spaceId);
  const tuvos = useMemo(() => companyTuvosOf(answer), [answer]);
  // The Duve whose managed browser runs the sign-ins of this space; without one, the website form
  // needs a Duve chosen under "For".
  const signInDuve = signInDuveOf(answer, spaceId);
  // Taken from the scope of the form: "duve:Books" gives Books, while "company" gives none.
  const chosenDuve = chosenDuveOf(form);
  const groups = useMemo(() => companyCredentialGroupsOf(answer, spaceId), [answer, spaceId]);
  const noDuve = noSignInDuveText(spaceId, space?.name);

  // Kept between renders while account, company and Duve stay the same, so the sign-ins see a new
  // access function only when one of them changes.
  const spaceAccess = useMemo(() => (signInDuve ? companyWebsiteAccess(request, organizationId, signInDuve) : undefined), [request, organizationId, signInDuve]);
  const chosenAccess = useMemo(() => (chosenDuve ? companyWebsiteAccess(request, organizationId, chosenDuve) : undefined), [request, organizationId, chosenDuve]);
  // No access is handed over until the space has been read, so sign-ins are not asked for while
  // the answer is missing. The key names company, space and Duve, to keep the lists of different
  // spaces apart.
  const spaceSignIns = useWebsiteSignIns(answer ? spaceAccess : undefined, `${organizationId}:${spaceId}:${signInDuve}`, true, { confirm, openExternal });
  const chosenSignIns = useWebsiteSignIns(answer ? chosenAccess : undefined, `${organizationId}:${chosenDuve}`, true, { confirm, openExternal });

  // The account, company and space on screen, and the load of that space, as of the latest render.
  const place = `${domain.accountId ?? ''}/${organizationId}/${spaceId}`;
  // Callbacks keep the values of the render they were made in. This ref lets an action that ends
  // much later see what is on screen by then.
  const shown = useRef({ place, loadSpace });
  // Has no dependency list on purpose: it runs after every render, so the ref does not fall
  // behind.
  useEffect(() => {
    shown.current = { place, loadSpace };
  });

  // Common course of save and delete: busy on, old notice gone, then the action, whose returned
  // text becomes the success notice. Whatever the action throws, a refusal while building the
  // request included, becomes the error notice.
  const run = async (action: () => Promise<string>) => {
    // An action is reported, and its space reloaded, only while its account, company and space are on
    // screen: not on another company, but again after the person came back to the same one.
    const actedIn = shown.current.place;
    setBusy(true);
    setNotice(undefined);
    try {
      const message = await action();
      if (shown.current.place === actedIn) {
        setNotice({ tone: 'success', message });
        // Takes the load of the latest render. After a return to the same place, the one from the
        // action's own render would still hold the old selection and give up at once. It is not
        // awaited, so busy ends with the action and another save can start during the reload.
        void shown.current.loadSpace();
      }
    } catch (failed) {
      if (shown.current.place === actedIn) setNotice({ tone: 'error', message: failureText(failed) });
    }
    // Runs for every outcome and on any place. Otherwise a save ending after a change of company
    // would leave the buttons there switched off.
    setBusy(false);
  };

  const save = () =>
    run(async () => {
      // Built inside the action, so that a name the builder refuses is reported as a notice and
      // nothing is sent.
      const sent = spaceCredentialRequest(organizationId, spaceId, 'POST', form);
      await request(sent);
      const name = form.name.trim();
      setForm(freshForm());
      return `${name} is saved in this space.`;
    });

  // Fills the secret form from a row. The group key is the scope as the "For" choice writes it,
  // such as "duve:Books". The value stays blank, since stored values are not read back, and that
  // keeps the save button off until a new one is typed.
  const replace = (group: CompanyCredentialGroup, record: CompanyCredentialRecord) => {
    setKind('secret');
    setForm({
      scope: group.key,
      name: String(record.name ?? ''),
      value: '',
      description: String(record.description ?? ''),
      access: record.access ?? { shared: true, mode: 'descendants', tuvos: [] },
    });
  };

  const remove = async (group: CompanyCredentialGroup, record: CompanyCredentialRecord) => {
    const name = String(record.name ?? '');
    // Asked before run begins, so a refusal neither clears the notice nor makes the panel busy.
    if (!(await confirm(`Delete ${name} from the company vault?`))) return;
    await run(async () => {
      // A delete uses the same builder as a save, so the form fields it has no use for are passed
      // as blanks.
      await request(spaceCredentialRequest(organizationId, spaceId, 'DELETE', { scope: group.key, name, value: '', description: '' }));
      return `${name} is deleted.`;
    });
  };

  // Makes the change handler for one text field; the rest of the form is carried over from the
  // current render.
  const set = (key: 'name' | 'value' | 'description') => (event: { target: { value: string } }) => setForm({ ...form, [key]: event.target.value });

  // The selector needs at least one space, and the sections need a current answer, so both are
  // missing after a failed directory. Only the company space shows the headings of its groups;
  // other spaces show their own name. The website form is keyed by space and "For" choice, so text
  // typed for one Duve is not sent for another. It works through the chosen Duve if there is one
  // and else through that of the space, and a started sign-in reloads the list of the space.
  return (
    <div className="credentials-vault company-credentials">
      <header className="credentials-vault__header">
        <h2>Credentials</h2>
        {showDeploymentSelector ? (
          <select title="Credentials deployment" value={domain.id} onChange={(event) => onDeploymentChange(event.target.value)}>
            <DuveDomainOptions domains={deploymentOptions} />
          </select>
        ) : (
          <span className="vault-place">
            {domain.label || domain.id}
            {duveDomainKindLabel(domain)}
          </span>
        )}
        <button type="button" disabled={loading} onClick={() => void loadSpace()}>
          {loading ? 'loading…' : 'refresh'}
        </button>
      </header>
      {error && <p className="vault-notice vault-notice--error">{error}</p>}
      {notice && <p className={`vault-notice vault-notice--${notice.tone}`}>{notice.message}</p>}
      <p>
        Every credential belongs to a space you own: the company, a department or a personal space. Pick the space, then add a website sign-in, password, key or other secret and
        choose which Tuvos can use it. Stored values are never shown here.
      </p>
      {spaces.length > 0 && (
        <label className="vault-field">
          <span>Space</span>
          <select value={spaceId} disabled={busy || loading} onChange={(event) => chooseSpace(event.target.value)}>
            {spaces.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {answer && (
        <>
          <section>
            <h3>Website sign-ins</h3>
            <WebsiteSignInList site={spaceSignIns} emptyText={signInDuve ? undefined : noDuve} />
          </section>
          <section>
            <h3>Saved secrets</h3>
            <table className="credentials-vault__table">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>Description</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {groups.length === 0 ? (
                  <tr>
                    <td colSpan={3}>No credentials in this space.</td>
                  </tr>
                ) : (
                  groups.map((group) => (
                    <Fragment key={group.key}>
                      <tr className="vault-group">
                        <td colSpan={3}>{isCompanySpace ? group.title : space?.name}</td>
                      </tr>
                      {group.items.map((record, index) => (
                        <tr key={`${group.key}:${String(record.name ?? index)}`} data-credential={String(record.name ?? '')}>
                          <td className="vault-title">{String(record.name ?? '')}</td>
                          <td>
                            {[record.description, accessRuleSummary(record.access)].filter((part) => typeof part === 'string' && part).join(' · ')}
                            {record.managed === true && ' · set by a company connection'}
                          </td>
                          <td className="vault-actions">
                            {record.managed !== true && (
                              <>
                                <button type="button" disabled={busy} onClick={() => replace(group, record)}>
                                  replace
                                </button>
                                <button type="button" disabled={busy} onClick={() => void remove(group, record)}>
                                  delete
                                </button>
                              </>
                            )}
                          </td>
                        </tr>
                      ))}
                    </Fragment>
                  ))
                )}
              </tbody>
            </table>
          </section>
          <section className="company-credentials__add">
            <h3>Add a credential</h3>
            <label className="vault-field">
              <span>What is it?</span>
              <select value={kind} onChange={(event) => setKind(event.target.value as 'website' | 'secret')}>
                <option value="website">Website sign-in (Google, Microsoft, password or code)</option>
                <option value="secret">API key, password or other secret</option>
              </select>
            </label>
            <label className="vault-field">
              <span>For</span>
              <select value={form.scope} onChange={(event) => setForm({ ...form, scope: event.target.value })}>
                <option value="company">{isCompanySpace ? 'The company space' : 'This space'}</option>
                {isCompanySpace &&
                  tuvos.map((name) => (
                    <option key={name} value={`duve:${name}`}>
                      Only the Duve {name}
                    </option>
                  ))}
              </select>
            </label>
            {kind === 'website' ? (
              <>
                <p className="vault-dim">
                  You sign in once in a private window, using whatever the website asks for. Tuvos then use that signed-in website through the managed browser.
                </p>
                <WebsiteSignInForm
                  key={`${spaceId}:${form.scope}`}
                  site={chosenDuve ? chosenSignIns : spaceSignIns}
                  fixedAccess={chosenDuve ? onlyTuvosAccess([chosenDuve]) : undefined}
                  unavailable={!chosenDuve && !signInDuve ? noDuve : undefined}
                  onStarted={() => void spaceSignIns.load()}
                />
                {chosenDuve && chosenSignIns.notice && <p className={`vault-notice vault-notice--${chosenSignIns.notice.tone}`}>{chosenSignIns.notice.text}</p>}
              </>
            ) : (
              <form
                className="company-credentials__secret"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and load a page in place
                  // of the app.
                  event.preventDefault();
                  void save();
                }}
              >
                <label className="vault-field">
                  <span>Name</span>
                  <input autoComplete="off" placeholder="OPENAI_API_KEY" value={form.name} onChange={set('name')} />
                </label>
                <label className="vault-field">
                  <span>Value</span>
                  <input type="password" autoComplete="new-password" value={form.value} onChange={set('value')} />
                </label>
                <label className="vault-field vault-field--wide">
                  <span>Description (optional)</span>
                  <input autoComplete="off" value={form.description} onChange={set('description')} />
                </label>
                {form.scope === 'company' && form.access && (
                  <CredentialAccessFieldset rule={form.access} tuvos={tuvos} onChange={(access) => setForm({ ...form, access })} />
                )}
                <div className="vault-editor__buttons">
                  {(form.name !== '' || form.value !== '') && (
                    <button type="button" onClick={() => setForm(freshForm())}>
                      clear
                    </button>
                  )}
                  <button type="submit" disabled={busy || !form.name.trim() || form.value === ''}>
                    save credential
                  </button>
                </div>
              </form>
            )}
          </section>
        </>
      )}
    </div>
  );
}
