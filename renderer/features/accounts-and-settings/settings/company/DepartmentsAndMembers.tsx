// "Departments and members": the company's space directory. Company
// administrators set the handle, add, archive and restore spaces, pick
// department administrators, see each Duve's home and address, create and move
// Tuvos, set the private-account policy and keep the company numbers; anyone
// who manages a space works on it under "Spaces you manage".

import { useCallback, useEffect, useRef, useState } from 'react';
import { companyAccountGroups, companyScopedPath } from '../../../../base/company/company-api';
import { activeCompanyMembers } from '../../company-settings/company-requests';
import { companyMemberLabel } from './company-dashboard';
import { companyPrompt } from './company-dialogs';
import { companyScopesRequest, scopeLabel, type CompanyScopes, type PrivatePolicy } from './company-scopes';
import { CompanyPhoneNumbers } from './CompanyPhoneNumbers';
import { CreateDuveForm } from './CreateDuveForm';
import { companyConfirm } from './DuveBehaviorSettings';
import { ManagedSpace, type SpaceDetail, type SpaceSummary } from './ManagedSpace';
import { MemberPrimeSettings } from './MemberPrimeSettings';
import { MoveDuveForm } from './MoveDuveForm';
import type { MemberPhoneInfo } from './phone-rules';
import {
  agentEmailAddress,
  companyHandleRequest,
  companyScopeRequest,
  departmentAdminsOf,
  handleExample,
  PRIVATE_CONNECTION_POLICIES,
  privatePolicyRequest,
  SCOPE_ROLE_LABELS,
  scopeUpdateRequest,
  sortScopes,
} from './space-rules';
import type { SectionInputs } from './section-inputs';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * Takes the shared section inputs by name, so a type change in SectionInputs reaches this
 * component without a second declaration to keep in step.
 */
type Inputs = Pick<SectionInputs, 'dashboard' | 'org' | 'origin' | 'me' | 'busy' | 'run' | 'setNotice' | 'call' | 'refresh'>;

export const CLEAN_DUVE_NOTICE = 'Create a clean Duve for the selected home. Company defaults apply; no private context is copied.';
const INTRO =
  "Each department and member can have a space with its own Tuvos, connections and secrets. Company administrators manage every space. A department's administrators manage that department. Each member manages their own space, and department administrators can't see into it.";

/**
 * Data flows in two stages: the directory reply decides which space is chosen, and the chosen
 * space decides which detail is read. Saves run inside run and end by reading both again. Every
 * hook has to stay above the early returns further down, because React needs the same hooks in the
 * same order on each render.
 */
export function DepartmentsAndMembers({ dashboard, org, origin, me, busy, run, setNotice, call, refresh }: Inputs) {
  // Null until the first successful read; the section draws nothing during that time unless the
  // read fails.
  const [directory, setDirectory] = useState<CompanyScopes | null>(null);
  const [loadError, setLoadError] = useState('');
  const [handle, setHandle] = useState('');
  // The editable copy behind the checkboxes. The saved policy stays in directory, and each
  // directory load replaces this copy, including ticks not yet saved.
  const [privatePolicy, setPrivatePolicy] = useState<PrivatePolicy | null>(null);
  const [chosen, setChosen] = useState('');
  // Carries the id of the space it was read for, which the render compares with chosen so that one
  // space's accounts never appear under another's name while a new read is under way.
  const [detail, setDetail] = useState<SpaceDetail | null>(null);
  const [kind, setKind] = useState<'member' | 'department'>('member');
  const [newHandle, setNewHandle] = useState('');
  const [newName, setNewName] = useState('');
  const [newMember, setNewMember] = useState('');
  const [cleanTarget, setCleanTarget] = useState('');
  // Counts requests for a clean Duve and serves as the create form's key. Zero means none has been
  // asked for, so the form doesn't take the focus when the section first appears.
  const [cleanCount, setCleanCount] = useState(0);
  const open = useRef(true);
  // Mirrors chosen on every render, so that async callbacks can read the current choice after an
  // await without listing it as a dependency. With chosen as a dependency, loadDirectory would
  // change on each selection and its effect would read the whole directory again.
  const chosenRef = useRef(chosen);
  chosenRef.current = chosen;
  const working = busy !== '';

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict development mode runs the
    // cleanup and then the effect once more on the same ref; without this line the flag would stay
    // false and all replies would be dropped.
    open.current = true;
    return () => void (open.current = false);
  }, []);

  /** Reads the directory; raises when asked to, else shows the failure under the title. */
  const loadDirectory = useCallback(
    async (raise: boolean) => {
      try {
        const reply = (await call(companyScopesRequest(org))) as CompanyScopes;
        // After unmounting, the reply is dropped before any state is touched.
        if (!open.current) return;
        setDirectory(reply);
        // A reply without a text handle gives an empty field, which keeps the input controlled.
        setHandle(typeof reply.handle === 'string' ? reply.handle : '');
        const policy = reply.private_policy;
        // Copies just the three switches. The version stays behind in directory, where the policy
        // text reads it, and so isn't part of what savePolicy passes on.
        setPrivatePolicy(
          policy
            ? {
                allow_private_connections: policy.allow_private_connections,
                admins_can_revoke_private_connections: policy.admins_can_revoke_private_connections,
                admins_can_request_private_content_access: policy.admins_can_request_private_content_access,
              }
            : null,
        );
        const administered = Array.isArray(reply.administered) ? reply.administered : [];
        // Keeps the current choice while it is still in the managed list, else takes the first
        // entry. With a and b managed and b chosen, b stays; once b is gone, a is chosen; with an
        // empty list the choice becomes an empty string.
        const keep = administered.some((space) => space.id === chosenRef.current);
        const next = keep ? chosenRef.current : administered[0]?.id ?? '';
        // The ref is set at once because afterSave reads it straight after this load, possibly
        // before a render has copied the new state into it.
        chosenRef.current = next;
        setChosen(next);
        setLoadError('');
      } catch (error) {
        // During a save the failure has to reach the surrounding run action; when loading in the
        // background there is no such caller, so the message goes into state instead.
        if (raise) throw error;
        // This message replaces the whole section, forms included, until a later load succeeds and
        // clears it.
        if (open.current) setLoadError(failureText(error));
      }
    },
    [call, org],
  );

  const readDetail = useCallback(
    async (space: string): Promise<SpaceDetail | null> => {
      // No choice means nothing to request; the null result also clears the previous detail in
      // loadDetail.
      if (!space) return null;
      // Both reads start together and both must succeed. If either fails, no detail is built, so
      // accounts are never shown without their secrets list or the reverse.
      const [connectors, credentials] = await Promise.all([
        call({ method: 'GET', path: companyScopedPath(org, '/connectors', space) }),
        call({ method: 'GET', path: companyScopedPath(org, '/credentials', space) }),
      ]);
      // Reply fields are normalised here: a missing scope becomes an empty object, a credentials
      // value that isn't a list becomes an empty one, and each secret is cut down to its name and
      // description as text.
      return {
        space,
        summary: (connectors.scope ?? {}) as SpaceSummary,
        groups: companyAccountGroups(connectors.connectors, connectors.available),
        secrets: (Array.isArray(credentials.credentials) ? credentials.credentials : []).map((entry: { name?: unknown; description?: unknown }) => ({
          name: String(entry?.name ?? ''),
          description: typeof entry?.description === 'string' ? entry.description : '',
        })),
      };
    },
    [call, org],
  );

  /** Applies a detail only while its space is still the chosen one. */
  const loadDetail = useCallback(
    async (space: string, raise: boolean) => {
      try {
        const next = await readDetail(space);
        // Replies can arrive out of order. If a is opened and then b, a late answer for a fails
        // this check and b's detail stays in place.
        if (open.current && chosenRef.current === space) setDetail(next);
      } catch (error) {
        // Thrown even when the choice has moved on in the meantime, unlike the notice below, which
        // appears only for the space still chosen.
        if (raise) throw error;
        if (open.current && chosenRef.current === space) setNotice({ tone: 'error', message: failureText(error) });
      }
    },
    [readDetail, setNotice],
  );

  useEffect(() => {
    // The dashboard isn't used by the load itself; it is a dependency so that a new dashboard
    // object also brings a fresh directory.
    void loadDirectory(false);
  }, [loadDirectory, dashboard]);

  useEffect(() => {
    // Covers every way the choice can change, whether by the picker, the open button or a
    // directory load that had to fall back to another space.
    void loadDetail(chosen, false);
  }, [chosen, loadDetail]);

  // The shared ending of a save. The order matters: the directory load may change the choice, so
  // the detail is read afterwards, through the ref. Both loads raise, so a failed reload rejects
  // to the caller and skips refresh. The success notice comes first because the save itself has
  // already gone through.
  const afterSave = useCallback(
    async (message: string) => {
      setNotice({ tone: 'success', message });
      await loadDirectory(true);
      await loadDetail(chosenRef.current, true);
      await refresh();
    },
    [loadDirectory, loadDetail, refresh, setNotice],
  );

  if (loadError) {
    return (
      <section className="company-spaces">
        <h3>Departments and members</h3>
        <p role="alert">{loadError}</p>
      </section>
    );
  }
  if (!directory) return null;
  // Taken from the directory reply and not from the dashboard, so the administrator controls
  // follow the same answer that supplied the spaces.
  const admin = directory.admin === true;
  const administered = Array.isArray(directory.administered) ? directory.administered : [];
  // Someone who neither administers the company nor manages a space sees no section at all, not
  // even its title.
  if (!admin && administered.length === 0) return null;

  const scopes = directory.scopes ?? {};
  const sorted = sortScopes(scopes);
  const activeMembers = activeCompanyMembers(dashboard as never);
  // Only active member spaces count. If Ann has an active space and Bob's is archived, the set
  // holds Ann alone, and the add form still offers Bob.
  const withSpace = new Set(
    Object.values(scopes)
      .filter((scope) => scope.kind === 'member' && scope.state === 'active' && scope.member)
      .map((scope) => scope.member as string),
  );
  const offeredMembers = activeMembers.filter((id) => !withSpace.has(id));
  // Here scopes is the dashboard's own list, searched for one entry, and not the directory's map
  // of spaces. At least one remote is needed as well. The result controls both the create form and
  // the clean-Duve option handed to the move form.
  const canCreate = (dashboard.scopes ?? []).includes('tuvos') && Array.isArray(dashboard.remotes) && dashboard.remotes.length > 0;
  const homes = Object.entries(directory.homes ?? {});
  const memberPhone = (directory.member_phone ?? {}) as Record<string, MemberPhoneInfo>;
  // Looked up by space id. An empty choice or a space without phone details gives undefined, and
  // the phone settings are then left out.
  const chosenPhone = chosen ? memberPhone[chosen] : undefined;

  const saveHandle = () =>
    run('handle', async () => {
      await call(companyHandleRequest(org, handle));
      await afterSave('Company handle saved.');
    });

  // The prompt starts with the present administrators, such as "ann, bob", and the answer stands
  // for the whole list, so leaving a name out of the text leaves it out of the list that is sent.
  const departmentAdmins = (id: string, current: readonly string[]) =>
    run('scope-admins', async () => {
      const answer = await companyPrompt(
        'Department administrators',
        `Department administrators, separated by commas. Members: ${activeMembers.join(', ')}`,
        current.join(', '),
      );
      // Only a null answer ends the action without a request. An empty text is still an answer and
      // goes on to be parsed and sent.
      if (answer === null) return;
      await call(scopeUpdateRequest(org, id, { admins: departmentAdminsOf(answer) }));
      await afterSave('Department administrators saved.');
    });

  const archive = (id: string, spaceHandle: string) =>
    run('scope-archive', async () => {
      // Declining returns normally, so the action ends with no request, no error and no success
      // notice. Restoring has no such question.
      if (!(await companyConfirm(`Archive ${spaceHandle}? Its Tuvos lose their address and its own accounts until you restore it. The handle stays reserved.`))) return;
      await call(scopeUpdateRequest(org, id, { state: 'archived' }));
      await afterSave(`${spaceHandle} is archived.`);
    });

  const restore = (id: string, spaceHandle: string) =>
    run('scope-restore', async () => {
      await call(scopeUpdateRequest(org, id, { state: 'active' }));
      await afterSave(`${spaceHandle} is restored.`);
    });

  const addSpace = () =>
    run('scope-add', async () => {
      // A member picked earlier stays in state when the kind is switched to department, so it is
      // sent only for member spaces and replaced by an empty string otherwise.
      await call(companyScopeRequest(org, kind, newHandle, newName, kind === 'member' ? newMember : ''));
      // Cleared before afterSave, so a failed reload doesn't leave an already added space filled
      // in and ready to submit again. The kind is kept for the next entry.
      setNewHandle('');
      setNewName('');
      setNewMember('');
      await afterSave('Space added.');
    });

  const savePolicy = () =>
    run('private-policy', async () => {
      // Sends the edited copy; afterSave then reads the directory, which brings the checkboxes and
      // the displayed version back in line with the saved policy.
      await call(privatePolicyRequest(org, privatePolicy));
      await afterSave('Private-account policy saved.');
    });

  const openSpace = (id: string) => {
    // Setting the same id again changes no state, so the effect wouldn't run; this direct read is
    // what makes the open button refresh a space that is already open. For another id the effect
    // does the reading.
    if (id === chosenRef.current) void loadDetail(id, false);
    setChosen(id);
  };

  const cleanDuve = (target: string) => {
    setCleanTarget(target);
    // Raising the count changes the form's key, which remounts it with empty fields, the new
    // starting home and the focus on the name. Going from 1 to 2 does this even when the same home
    // is asked for twice, which setting the target alone would not.
    setCleanCount((count) => count + 1);
    setNotice({ tone: 'success', message: CLEAN_DUVE_NOTICE });
  };

  const savedPolicy = directory.private_policy;

  return (
    <section className="company-spaces">
      <h3>Departments and members</h3>
      <p className="company-settings-muted">{INTRO}</p>
      {admin && (
        <>
          <form
            className="company-handle-form"
            onSubmit={(event) => {
              event.preventDefault();
              void saveHandle();
            }}
          >
            <h4>Company handle</h4>
            <p className="company-settings-muted">{`The handle is the last part of every company Duve address, such as ${handleExample(directory.handle)}. Company handles and personal usernames share one list.`}</p>
            <input
              required
              placeholder="brevast"
              disabled={working}
              value={handle}
              onChange={(event) => setHandle(event.target.value)}
            />
            <button type="submit" disabled={working}>
              save handle
            </button>
          </form>
          {sorted.length === 0 ? (
            <p>No departments or member spaces yet.</p>
          ) : (
            <ul className="company-spaces-list">
              {sorted.map(([id, scope]) => {
                // Any state other than active is labelled archived and gets the restore button;
                // open, archive and department administrators need an active space.
                const active = scope.state === 'active';
                const admins = Array.isArray(scope.admins) ? scope.admins : [];
                // A member space shows its member and a department shows its administrators, so a
                // department without any reads "Admins: none yet".
                const who =
                  scope.kind === 'member'
                    ? companyMemberLabel(dashboard, scope.member ?? '', me)
                    : `Admins: ${admins.length ? admins.map((member) => companyMemberLabel(dashboard, member, me)).join(', ') : 'none yet'}`;
                return (
                  <li key={id} data-space={id}>
                    <strong>{scopeLabel(scope)}</strong>
                    <p>{`${who}${active ? '' : ' · archived'}`}</p>
                    {active && (
                      <button type="button" disabled={working} onClick={() => openSpace(id)}>
                        open
                      </button>
                    )}
                    {active && scope.kind === 'department' && (
                      <button type="button" disabled={working} onClick={() => void departmentAdmins(id, admins)}>
                        department admins
                      </button>
                    )}
                    {active ? (
                      <button type="button" disabled={working} onClick={() => void archive(id, scope.handle ?? id)}>
                        archive
                      </button>
                    ) : (
                      <button type="button" disabled={working} onClick={() => void restore(id, scope.handle ?? id)}>
                        restore
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          <form
            className="company-space-add"
            onSubmit={(event) => {
              event.preventDefault();
              void addSpace();
            }}
          >
            <h4>Add a space</h4>
            <label>
              <span>Kind</span>
              <select disabled={working} value={kind} onChange={(event) => setKind(event.target.value as 'member' | 'department')}>
                <option value="member">Member</option>
                <option value="department">Department</option>
              </select>
            </label>
            <input required placeholder="Handle, such as ny or finance" disabled={working} value={newHandle} onChange={(event) => setNewHandle(event.target.value)} />
            <input placeholder="Name" disabled={working} value={newName} onChange={(event) => setNewName(event.target.value)} />
            {kind === 'member' && (
              <label>
                <span>Member</span>
                <select required disabled={working} value={newMember} onChange={(event) => setNewMember(event.target.value)}>
                  <option value="">Choose the member</option>
                  {offeredMembers.map((id) => (
                    <option key={id} value={id}>
                      {companyMemberLabel(dashboard, id, me)}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <button type="submit" disabled={working}>
              add space
            </button>
          </form>
          <h4>Duve homes</h4>
          {homes.length === 0 ? (
            <p>Every Duve is company-wide. Give one a home to put it in a space.</p>
          ) : (
            <ul className="company-homes-list">
              {homes.map(([systemName, home]) => {
                // A home with no scope, or with an id that isn't in the directory's map, is listed
                // as Company-wide.
                const space = home.scope ? scopes[home.scope] : undefined;
                // The system name is added only when it differs from the display name: "Ada"
                // stored as "ada-2" reads "Ada (on the system as ada-2)", while a home without a
                // name shows the system name alone.
                return (
                  <li key={systemName} data-home={systemName}>
                    <strong>{`${home.name ?? systemName}${home.name && home.name !== systemName ? ` (on the system as ${systemName})` : ''}`}</strong>
                    <p>{`${agentEmailAddress(home, directory.handle, scopes) || 'No address yet'} · ${space ? scopeLabel(space) : 'Company-wide'}`}</p>
                  </li>
                );
              })}
            </ul>
          )}
          {canCreate && (
            <CreateDuveForm
              key={cleanCount}
              dashboard={dashboard}
              org={org}
              busy={busy}
              run={run}
              initialTarget={cleanTarget}
              focus={cleanCount > 0}
              notify={(message) => setNotice({ tone: 'success', message })}
              onSaved={async () => {
                // Doesn't go through afterSave, whose notice would replace the one the form has
                // just sent through notify. The reload raises, so its failure reaches the form's
                // create action, and it brings the new Duve's home into the list above.
                await loadDirectory(true);
                await refresh();
              }}
            />
          )}
          <MoveDuveForm
            dashboard={dashboard}
            org={org}
            directory={directory}
            busy={busy}
            run={run}
            onSaved={() => afterSave('Home saved. Runtime and address progress appear with the Duve.')}
            onCleanDuve={canCreate ? cleanDuve : undefined}
          />
          {savedPolicy && privatePolicy && (
            <form
              className="company-private-policy"
              onSubmit={(event) => {
                event.preventDefault();
                void savePolicy();
              }}
            >
              <h4>Private accounts</h4>
              {PRIVATE_CONNECTION_POLICIES.map((entry) => (
                <label key={entry.key}>
                  <input
                    type="checkbox"
                    disabled={working}
                    checked={privatePolicy[entry.key] === true}
                    onChange={(event) => setPrivatePolicy({ ...privatePolicy, [entry.key]: event.target.checked })}
                  />
                  <span>{entry.label}</span>
                </label>
              ))}
              <p className="company-settings-muted">
                {`${directory.private_enabled === true ? '' : 'Private accounts are not switched on for companies on this Duve server yet. '}Policy version ${
                  savedPolicy.version ?? ''
                }. Turning on content requests opens nothing by itself: each request needs the member's consent.`}
              </p>
              <button type="submit" disabled={working}>
                save policy
              </button>
            </form>
          )}
          <CompanyPhoneNumbers org={org} busy={busy} run={run} call={call} afterSave={afterSave} numbers={(directory.entry_numbers ?? {}) as Record<string, unknown>} />
        </>
      )}
      {administered.length > 0 && (
        <div className="company-spaces-managed">
          <h4>Spaces you manage</h4>
          <label>
            <span>Space</span>
            <select disabled={working} value={chosen} onChange={(event) => setChosen(event.target.value)}>
              {administered.map((space) => (
                <option key={space.id} value={space.id}>
                  {`${scopeLabel(space)} · ${SCOPE_ROLE_LABELS[space.role ?? ''] ?? space.role ?? ''}`}
                </option>
              ))}
            </select>
          </label>
          {detail && detail.space === chosen && (
            <ManagedSpace key={chosen} detail={detail} org={org} origin={origin} busy={busy} run={run} call={call} setNotice={setNotice} afterSave={afterSave} />
          )}
          {chosenPhone && <MemberPrimeSettings org={org} space={chosen} info={chosenPhone} busy={busy} run={run} call={call} afterSave={afterSave} />}
        </div>
      )}
    </section>
  );
}
