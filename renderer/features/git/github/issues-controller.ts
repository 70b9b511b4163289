// The issues tab's state and actions: the list with its badge count and filters, the
// create card, one assignment selection shared by the card and the open assign
// panel, the people, Tuvos and teams of the picker, and the hand-offs to a Duve
// (now, or among its objectives) and to a team's objectives.

import { triggerDuveWithRetry } from './duve-feedback';
import { errorOf, type Answer } from './github-tabs-bridge';
import {
  assignableDuves,
  assignableTeams,
  emptySelection,
  GITHUB_ISSUES_UNAVAILABLE,
  issueNowTrigger,
  issueObjective,
  issueSourceRef,
  selectionFromIssue,
  sortPeople,
  type AssignableDuve,
  type AssignableTeam,
  type AssignmentSelection,
  type DaemonState,
  type GitHubAssignableUser,
  type GitHubIssue,
  type IssueFilter,
} from './issue-rules';
import { nextNewCount } from './pull-request-rules';
import type { TabsContext } from './pull-requests-controller';
import { TabStore } from './tab-store';
import { failureText } from '../../../base/helpers/failure-text';

export type IssueKind = 'bug' | 'feature';
export type PickerSection = 'humans' | 'tuvos' | 'teams';

/**
 * What the tab draws. Each change replaces the nested object it touches instead of altering it, so
 * a copy taken earlier keeps its old values.
 */
export interface IssuesState {
  issues: GitHubIssue[];
  loading: boolean;
  error: string | null;
  filter: IssueFilter;
  /**
   * The badge count; activating the tab sets it back to zero.
   */
  newCount: number;
  composer: { open: boolean; kind: IssueKind; title: string; body: string; diagnostics: boolean };
  selection: AssignmentSelection;
  options: { people: GitHubAssignableUser[]; tuvos: AssignableDuve[]; teams: AssignableTeam[]; loading: boolean; error: string | null };
  /**
   * duve and team hold the name of the unfolded row, or null, so at most one row of each sort is
   * open. status is the line that reports how a hand-off went, its failures included.
   */
  picker: { open: boolean; sections: ReadonlySet<PickerSection>; duve: string | null; team: string | null; status: string };
  /**
   * The number of the issue being worked on, "create" while the card's issue is being made, or
   * null when nothing runs.
   */
  busy: number | 'create' | null;
  /**
   * The number of the issue whose assign panel is open. One number means one panel at a time,
   * which is what lets the panel share the selection.
   */
  assignFor: number | null;
}

/**
 * Builds new objects at each call, so two controllers never share a selection or a set of
 * sections. Diagnostics starts on because the starting kind is a bug.
 */
export function initialIssuesState(): IssuesState {
  return {
    issues: [],
    loading: false,
    error: null,
    filter: 'open',
    newCount: 0,
    composer: { open: false, kind: 'bug', title: '', body: '', diagnostics: true },
    selection: emptySelection(),
    options: { people: [], tuvos: [], teams: [], loading: false, error: null },
    picker: { open: false, sections: new Set(['tuvos']), duve: null, team: null, status: '' },
    busy: null,
    assignFor: null,
  };
}

const toggled = <T,>(list: readonly T[], item: T): T[] => (list.includes(item) ? list.filter((x) => x !== item) : [...list, item]);
/**
 * Unlike toggled, this never removes: adding "scout" to a list that has it gives an equal copy.
 * Hand-offs need that, since the Duve may already be selected.
 */
const withItem = <T,>(list: readonly T[], item: T): T[] => (list.includes(item) ? [...list] : [...list, item]);

type Settled = { success: boolean; error?: string; [field: string]: unknown };

/**
 * Turns a bridge call into a result that never rejects. No answer becomes a failure without a
 * text, and a throw becomes a failure with its message, so callers just look at success and supply
 * their own wording where error is absent.
 */
async function settle(run: () => Promise<Answer> | undefined): Promise<Settled> {
  try {
    const answer = await run();
    return (answer ?? { success: false }) as Settled;
  } catch (error) {
    return { success: false, error: errorOf(error) };
  }
}

export class IssuesController extends TabStore<IssuesState> {
  /**
   * The number of open issues at the last successful load, against which the next load measures
   * what is new.
   */
  private previousOpen = 0;

  constructor(private readonly ctx: TabsContext) {
    super(initialIssuesState());
  }

  private get gh() {
    return this.ctx.services.github;
  }

  private alert(message: string): void {
    this.ctx.services.alert(message);
  }

  // --- the list

  async loadIssues(options: { background?: boolean } = {}): Promise<void> {
    const remoteUrl = this.ctx.origin();
    // Without an origin or a connection the last list stays as it is, with no error.
    if (!remoteUrl || !this.ctx.connected()) return;
    const visible = !options.background;
    // The member is taken off the bridge first so that its absence can be told from a failed call.
    // It is then called on its own, so bridge functions cannot rely on "this".
    const getIssues = this.gh.getIssues;
    if (!getIssues) {
      // This is the one error a background load shows too, since repeating the load would not cure
      // it.
      this.set(visible ? { error: GITHUB_ISSUES_UNAVAILABLE, loading: false } : { error: GITHUB_ISSUES_UNAVAILABLE });
      return;
    }
    // A background load touches neither the spinner nor an error already on show until it
    // succeeds.
    if (visible) this.set({ loading: true, error: null });
    try {
      // Closed issues are asked for as well, because the filters choose from the loaded list and
      // send no request of their own. The open count below is thus taken from at most 50 issues.
      const answer = await getIssues({ remoteUrl, state: 'all', perPage: 50 });
      if (answer?.success && Array.isArray(answer.issues)) {
        const issues = answer.issues as GitHubIssue[];
        const open = issues.filter((i) => i.state === 'open').length;
        // Has to run before previousOpen is overwritten, or the two counts would be equal at every
        // load.
        const newCount = nextNewCount(this.previousOpen, open, this.state.newCount);
        this.previousOpen = open;
        this.set({ issues, newCount, error: null });
      } else if (visible) {
        // A success without an array of issues ends here as well; the old list stays under the
        // error.
        this.set({ error: failureText(answer?.error, 'Failed to load issues') });
      }
    } catch (error) {
      if (visible) this.set({ error: errorOf(error) });
    }
    if (visible) this.set({ loading: false });
  }

  tabActivated(): void {
    this.set({ newCount: 0 });
  }

  setFilter(filter: IssueFilter): void {
    this.set({ filter });
  }

  /** The page event "git-panel:open-issues": the open filter, the create card when asked, then a background load. */
  openFromEvent(detail: { create?: boolean } | null | undefined): void {
    // Set before the load, so the tab shows the right filter at once with the issues it already
    // has.
    this.set({ filter: 'open' });
    if (detail?.create) {
      this.set({ composer: { ...this.state.composer, open: true } });
      // The card and the assign panels share the selection, so names ticked for another issue must
      // go before the card uses it.
      this.resetAssignmentSelection();
      void this.loadAssignmentOptions();
    }
    void this.loadIssues({ background: true });
  }

  openInGitHub(url: string): void {
    this.ctx.services.openExternal(url);
  }

  private replaceIssue(issue: GitHubIssue): void {
    // Swaps the issue in its place, so the order holds. An issue not in the list is not added;
    // putFirst does that.
    this.set({ issues: this.state.issues.map((i) => (i.number === issue.number ? issue : i)) });
  }

  private putFirst(issue: GitHubIssue): void {
    // Dropping the same number first keeps an issue from appearing twice when a load has already
    // brought it in.
    this.set({ issues: [issue, ...this.state.issues.filter((i) => i.number !== issue.number)] });
  }

  // --- the selection and options

  resetAssignmentSelection(): void {
    // Clears the status and folds the Duve and team rows, but keeps which sections are open.
    // handedOff sets a status of its own, so a reset after it would wipe the message.
    this.set({ selection: emptySelection(), picker: { ...this.state.picker, open: false, duve: null, team: null, status: '' } });
  }

  private setStatus(status: string): void {
    this.set({ picker: { ...this.state.picker, status } });
  }

  toggleLogin(login: string): void {
    this.set({ selection: { ...this.state.selection, logins: toggled(this.state.selection.logins, login) } });
  }

  toggleTeam(team: string): void {
    this.set({ selection: { ...this.state.selection, teams: toggled(this.state.selection.teams, team) } });
  }

  toggleAllTuvos(): void {
    this.set({ selection: { ...this.state.selection, allTuvos: !this.state.selection.allTuvos } });
  }

  togglePicker(): void {
    const open = !this.state.picker.open;
    this.set({ picker: { ...this.state.picker, open } });
    // Opening loads the options anew, so run states are as recent as the last opening; closing
    // loads nothing.
    if (open) void this.loadAssignmentOptions();
  }

  toggleSection(section: PickerSection): void {
    // The set is copied first because the state hands it out as read-only and the old state must
    // not change.
    const sections = new Set(this.state.picker.sections);
    if (sections.has(section)) sections.delete(section);
    else sections.add(section);
    this.set({ picker: { ...this.state.picker, sections } });
  }

  unfoldDuve(name: string): void {
    // Clicking the unfolded row folds it; clicking another one moves the unfolding there.
    this.set({ picker: { ...this.state.picker, duve: this.state.picker.duve === name ? null : name } });
  }

  unfoldTeam(name: string): void {
    this.set({ picker: { ...this.state.picker, team: this.state.picker.team === name ? null : name } });
  }

  /**
   * Loads people, roster, teams and daemon status side by side, each standing by itself: a source
   * that fails keeps its previous list while the others are renewed.
   */
  async loadAssignmentOptions(): Promise<void> {
    this.set({ options: { ...this.state.options, loading: true, error: null } });
    const remoteUrl = this.ctx.origin();
    const getUsers = this.gh.getAssignableUsers;
    // Having no remote counts as a failure without a text, so the people stay as they were and no
    // error is shown, while Tuvos and teams still load.
    const people: Promise<Settled> = !remoteUrl
      ? Promise.resolve({ success: false })
      : !getUsers
        ? Promise.resolve({ success: false, error: GITHUB_ISSUES_UNAVAILABLE })
        : settle(() => getUsers({ remoteUrl, perPage: 100 }));
    const duve = this.ctx.services.duve;
    // Since settle never rejects, one failing source cannot make Promise.all drop the answers of
    // the rest.
    const [users, modes, teams, status] = await Promise.all([people, settle(() => duve.listModes()), settle(() => duve.listTeams()), settle(() => duve.daemonStatus())]);
    const errors: string[] = [];
    // Copied after the wait, so it starts from the options as they are now and not as they were
    // when the load began.
    const options = { ...this.state.options };
    if (users.success) options.people = sortPeople(Array.isArray(users.users) ? (users.users as GitHubAssignableUser[]) : []);
    else if (users.error) errors.push(users.error);
    // A failed daemon status adds no error; the roster is then rated with null in place of a
    // daemon state.
    if (modes.success) options.tuvos = assignableDuves(modes.modes, status.success ? ((status.state as DaemonState) ?? null) : null);
    else if (modes.error) errors.push(modes.error);
    if (teams.success) options.teams = assignableTeams(teams.teams);
    else if (teams.error) errors.push(teams.error);
    // Errors were gathered in the order people, roster, teams, and the first one is shown: with
    // roster and teams both failing, the roster's text appears.
    this.set({ options: { ...options, error: errors[0] ?? null, loading: false } });
  }

  // --- the create card

  openIssueComposer(kind: IssueKind): void {
    // Title and body are left alone, so a draft from an earlier opening is still there.
    // Diagnostics follows the kind at this point; a later change of kind through setComposer does
    // not move it.
    this.set({ composer: { ...this.state.composer, kind, diagnostics: kind === 'bug', open: true } });
    this.resetAssignmentSelection();
    void this.loadAssignmentOptions();
  }

  setComposer(patch: Partial<IssuesState['composer']>): void {
    this.set({ composer: { ...this.state.composer, ...patch } });
  }

  /**
   * Reads card and selection at the moment of the call, so it has to be built before created()
   * empties the title and body. The kind doubles as the issue's label.
   */
  private createRequest(remoteUrl: string) {
    const { composer, selection } = this.state;
    return {
      remoteUrl,
      title: composer.title.trim(),
      body: composer.body.trim(),
      labels: [composer.kind],
      assignees: selection.logins,
      duveAssignees: selection.duves,
      teamAssignees: selection.teams,
      assignAllTuvos: selection.allTuvos,
      attachDiagnostics: composer.diagnostics,
    };
  }

  /** A created issue goes first; the card clears and hides, and the filter follows its kind. */
  private created(issue: GitHubIssue): void {
    this.putFirst(issue);
    // The kind outlasts the clearing, so the next card starts from it unless it is opened for a
    // given kind.
    const kind = this.state.composer.kind;
    this.set({ composer: { ...this.state.composer, title: '', body: '', open: false }, filter: kind === 'bug' ? 'bugs' : 'features' });
  }

  async createIssueFromForm(): Promise<void> {
    const remoteUrl = this.ctx.origin();
    // Enter in the title creates as the Create button does, so it waits as the button does for the one running.
    if (!remoteUrl || !this.state.composer.title.trim() || this.state.busy === 'create') return;
    const createIssue = this.gh.createIssue;
    if (!createIssue) return this.alert(GITHUB_ISSUES_UNAVAILABLE);
    // Set with no await before it, which is what makes the check above hold for two quick presses
    // of Enter.
    this.set({ busy: 'create' });
    const answer = await settle(() => createIssue(this.createRequest(remoteUrl)));
    if (answer.success && answer.issue) {
      this.created(answer.issue as GitHubIssue);
      // Cleared after a success alone: on a failure the card and the picked names both stay for
      // another try.
      this.resetAssignmentSelection();
    } else {
      this.alert(`Failed to create issue: ${failureText(answer.error, '')}`);
    }
    this.set({ busy: null });
  }

  // --- assign, close and reopen

  openAssignPanel(issue: GitHubIssue): void {
    // A second click on the same issue closes its panel; a click on another issue moves the panel
    // there and refills the selection.
    if (this.state.assignFor === issue.number) {
      this.set({ assignFor: null });
      this.resetAssignmentSelection();
      return;
    }
    // Starting from the issue's present claims matters because Assign sends the full selection:
    // what is unticked is left out of the request.
    this.set({ assignFor: issue.number, selection: selectionFromIssue(issue) });
    void this.loadAssignmentOptions();
  }

  cancelAssignPanel(): void {
    this.set({ assignFor: null });
    this.resetAssignmentSelection();
  }

  private assignRequest(remoteUrl: string, issue: GitHubIssue, selection: AssignmentSelection, syncObjective?: boolean) {
    return {
      remoteUrl,
      issueNumber: issue.number,
      assignees: selection.logins,
      duveAssignees: selection.duves,
      teamAssignees: selection.teams,
      assignAllTuvos: selection.allTuvos,
      ...(syncObjective === undefined ? {} : { syncObjective }),
    };
  }

  async applyIssueAssignment(issue: GitHubIssue): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    const assignIssue = this.gh.assignIssue;
    if (!assignIssue) return this.alert(GITHUB_ISSUES_UNAVAILABLE);
    this.set({ busy: issue.number });
    const answer = await settle(() => assignIssue(this.assignRequest(remoteUrl, issue, this.state.selection)));
    if (answer.success && answer.issue) {
      this.replaceIssue(answer.issue as GitHubIssue);
      // The panel closes on success alone; after a failure it stays open with its selection.
      this.set({ assignFor: null });
      this.resetAssignmentSelection();
    } else {
      this.alert(`Failed to assign issue: ${failureText(answer.error, '')}`);
    }
    this.set({ busy: null });
  }

  async toggleIssueState(issue: GitHubIssue): Promise<void> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return;
    const updateIssue = this.gh.updateIssue;
    if (!updateIssue) return this.alert(GITHUB_ISSUES_UNAVAILABLE);
    this.set({ busy: issue.number });
    const answer = await settle(() => updateIssue({ remoteUrl, issueNumber: issue.number, state: issue.state === 'open' ? 'closed' : 'open' }));
    // A success that brings no issue changes nothing in the list and raises no alert, unlike in
    // applyIssueAssignment, where it counts as a failure.
    if (answer.success && answer.issue) this.replaceIssue(answer.issue as GitHubIssue);
    else if (!answer.success) this.alert(`Failed to update issue: ${failureText(answer.error, '')}`);
    this.set({ busy: null });
  }

  // --- hand-offs

  private async ensureIssue(issue: GitHubIssue | null): Promise<GitHubIssue | null> {
    // An issue that exists passes straight through. For null the card's issue is created, and each
    // failure goes to the picker's status, next to the button that was pressed, instead of an
    // alert.
    if (issue) return issue;
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return null;
    if (!this.state.composer.title.trim()) {
      this.setStatus('Issue title is required.');
      return null;
    }
    const createIssue = this.gh.createIssue;
    if (!createIssue) {
      this.setStatus(GITHUB_ISSUES_UNAVAILABLE);
      return null;
    }
    const answer = await settle(() => createIssue(this.createRequest(remoteUrl)));
    if (!answer.success || !answer.issue) {
      this.setStatus(failureText(answer.error, 'Failed to create issue.'));
      return null;
    }
    // Closes the card but keeps the selection, as assignIssueWith still reads it for the step that
    // follows.
    this.created(answer.issue as GitHubIssue);
    return answer.issue as GitHubIssue;
  }

  private async assignIssueWith(issue: GitHubIssue, changes: Partial<AssignmentSelection> & { syncObjective: boolean }): Promise<GitHubIssue | null> {
    const remoteUrl = this.ctx.origin();
    if (!remoteUrl) return null;
    const assignIssue = this.gh.assignIssue;
    if (!assignIssue) {
      this.setStatus(GITHUB_ISSUES_UNAVAILABLE);
      return null;
    }
    // syncObjective is a field of the request and not of the selection, so it is split off before
    // the merge.
    const { syncObjective, ...picked } = changes;
    // The changes win over the present selection. With bea ticked and the changes naming scout,
    // the request carries both, since logins and Duves are separate fields.
    const selection = { ...this.state.selection, ...picked };
    const answer = await settle(() => assignIssue(this.assignRequest(remoteUrl, issue, selection, syncObjective)));
    if (!answer.success || !answer.issue) {
      this.setStatus(failureText(answer.error, 'Failed to assign issue.'));
      return null;
    }
    // Put in the list at once, so the assignment shows even if the trigger or the objective fails
    // afterwards.
    this.replaceIssue(answer.issue as GitHubIssue);
    return answer.issue as GitHubIssue;
  }

  /**
   * Makes sure there is one objective for the issue and that the target is among its assignees; a
   * second hand-off of the same issue updates what the first one made.
   */
  private async syncIssueObjective(issue: GitHubIssue, target: { duve?: string; team?: string }): Promise<Settled> {
    const duve = this.ctx.services.duve;
    // Finished objectives are listed too, so an issue whose objective is done gets that one
    // updated and not a second one.
    const listed = await settle(() => duve.listObjectives({ includeDone: true }));
    if (!listed.success) return { success: false, error: failureText(listed.error, 'Failed to list objectives') };
    const ref = issueSourceRef(this.ctx.origin(), issue.number);
    const objectives = (Array.isArray(listed.objectives) ? listed.objectives : []) as Array<Record<string, unknown>>;
    // Both fields must match: the source and a ref such as "octo/app#4", which tells apart equal
    // numbers in different repositories.
    const existing = objectives.find((o) => o?.source === 'github' && o?.source_ref === ref);
    if (existing && typeof existing.slug === 'string' && existing.slug) {
      const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
      // The update sends whole lists, so the present names are read first and the target is added
      // to them: scout and other plus lead gives the three. Anything that is not a list of strings
      // counts as empty.
      const tuvos = list(existing.assigned_tuvos);
      const teams = list(existing.assigned_teams);
      return settle(() =>
        duve.updateObjective(existing.slug as string, {
          assigned_tuvos: target.duve ? withItem(tuvos, target.duve) : tuvos,
          assigned_teams: target.team ? withItem(teams, target.team) : teams,
          assign_all: existing.assign_all === true,
        }),
      );
    }
    // Also reached when a matching objective has no usable slug, since an update needs one to
    // address it.
    return settle(() => duve.createObjective(issueObjective(issue, this.ctx.origin(), target)));
  }

  /** Closes the issue's assign panel (for an existing issue) and the picker after a hand-off. */
  private handedOff(issue: GitHubIssue | null, status: string): void {
    // For an issue made from the card the assign panel is left alone, as the hand-off did not
    // start there.
    this.set({ picker: { ...this.state.picker, open: false, status }, ...(issue ? { assignFor: null } : {}) });
  }

  /**
   * Runs the steps in order: have an issue, assign it, then start the Duve or record the
   * objective. Each step needs the issue from the one before, and the first failure ends the run
   * with its text in the status; earlier steps stay done.
   */
  async delegateIssueToDuve(duve: AssignableDuve, mode: 'now' | 'objective', issue: GitHubIssue | null): Promise<void> {
    // An objective would wait unseen with a Duve whose objectives loop is off, so nothing is
    // changed, not even the status.
    if (mode === 'objective' && !duve.objectivesLoopEnabled) return;
    this.set({ busy: issue ? issue.number : 'create', picker: { ...this.state.picker, status: '' } });
    const duves = withItem(this.state.selection.duves, duve.name);
    // Done before ensureIssue, so a create request already names the Duve, and so that the choice
    // is still there when the title is missing.
    this.set({ selection: { ...this.state.selection, duves } });
    try {
      const target = await this.ensureIssue(issue);
      if (!target) return;
      // Also runs for an issue created a moment ago, because the create request has no
      // syncObjective field.
      const updated = await this.assignIssueWith(target, { duves, syncObjective: mode === 'objective' });
      if (!updated) return;
      if (mode === 'now') {
        // Uses the issue the assignment returned, so the labels sent to the Duve include its own
        // claim.
        const outcome = await triggerDuveWithRetry(this.ctx.services, duve.name, JSON.stringify(issueNowTrigger(updated, this.ctx.origin())));
        if (!outcome.ok) return this.setStatus(failureText(outcome.error, `Failed to delegate to ${duve.displayName}.`));
        this.handedOff(issue, `Delegated #${updated.number} to ${duve.displayName}.`);
      } else {
        const synced = await this.syncIssueObjective(updated, { duve: duve.name });
        if (!synced.success) return this.setStatus(failureText(synced.error, `Failed to add objective for ${duve.displayName}.`));
        this.handedOff(issue, `Added #${updated.number} to ${duve.displayName}'s objectives.`);
      }
    } finally {
      // Reached by the early returns above too, so no failing step can leave the buttons disabled.
      this.set({ busy: null });
    }
  }

  /**
   * The same path for a team, with two differences: it goes to the objectives in every case, as
   * there is no "now" for a team, and no loop flag is checked.
   */
  async delegateIssueToTeam(team: AssignableTeam, issue: GitHubIssue | null): Promise<void> {
    this.set({ busy: issue ? issue.number : 'create', picker: { ...this.state.picker, status: '' } });
    const teams = withItem(this.state.selection.teams, team.name);
    this.set({ selection: { ...this.state.selection, teams } });
    try {
      const target = await this.ensureIssue(issue);
      if (!target) return;
      const updated = await this.assignIssueWith(target, { teams, syncObjective: true });
      if (!updated) return;
      // Adds the team to the objective and leaves its Tuvos as they are; the team's members are
      // not added one by one.
      const synced = await this.syncIssueObjective(updated, { team: team.name });
      if (!synced.success) return this.setStatus(failureText(synced.error, `Failed to add objective for team:${team.name}.`));
      this.handedOff(issue, `Added #${updated.number} to team:${team.name} objectives.`);
    } finally {
      this.set({ busy: null });
    }
  }
}
