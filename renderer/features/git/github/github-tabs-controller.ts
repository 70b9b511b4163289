// The Git panel's GitHub side for one repository path: the connection status, the
// origin address, the pull request, issue and approvals tabs' controllers, and the
// background refresh that reloads both lists every 15 minutes while connected.

import type { GitHubAuthStatus } from '../../../base/github/connect-github-section';
import { errorOf, type GitHubTabsServices } from './github-tabs-bridge';
import { IssuesController } from './issues-controller';
import { PromotionsController } from './promotions-controller';
import { PullRequestsController, type TabsContext } from './pull-requests-controller';
import { TabStore } from './tab-store';

export const BACKGROUND_REFRESH_MS = 15 * 60 * 1000;

export interface GitHubTabsState {
  auth: GitHubAuthStatus | null;
  origin: string | null;
}

export interface GitHubTabsDeps {
  services: GitHubTabsServices;
  /** A background reload of the panel's git data. */
  reloadGitData(): void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class GitHubTabsController extends TabStore<GitHubTabsState> {
  readonly prs: PullRequestsController;
  readonly issues: IssuesController;
  readonly approvals: PromotionsController;
  private timer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: GitHubTabsDeps) {
    super({ auth: null, origin: null });
    this.setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearTimer = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    const ctx: TabsContext = {
      services: deps.services,
      origin: () => this.state.origin,
      connected: () => this.connected,
      reviewer: () => this.state.auth?.username ?? '',
      reloadGitData: () => deps.reloadGitData(),
    };
    this.prs = new PullRequestsController(ctx);
    this.issues = new IssuesController(ctx);
    this.approvals = new PromotionsController(deps.services);
  }

  get connected(): boolean {
    return this.state.auth?.authenticated === true;
  }

  /** `github:is-authenticated`; a call that throws counts as not connected with its text. */
  async loadAuth(): Promise<GitHubAuthStatus> {
    let auth: GitHubAuthStatus;
    try {
      auth = await this.deps.services.github.isAuthenticated();
    } catch (error) {
      auth = { authenticated: false, error: errorOf(error) };
    }
    this.setAuth(auth);
    return auth;
  }

  /** The status the Connect GitHub section reports replaces the panel's. */
  setAuth(auth: GitHubAuthStatus): void {
    const was = this.connected;
    this.set({ auth });
    if (was !== this.connected) this.restartBackground();
  }

  setOrigin(origin: string | null): void {
    if (origin === this.state.origin) return;
    this.set({ origin });
    this.restartBackground();
  }

  /** One background load of each list and the assignment options now, then both lists every 15 minutes. */
  private restartBackground(): void {
    this.stopTimer();
    if (!this.state.origin || !this.connected) return;
    void this.prs.loadPullRequests({ background: true });
    void this.issues.loadIssues({ background: true });
    void this.issues.loadAssignmentOptions();
    this.timer = this.setTimer(() => {
      void this.prs.loadPullRequests({ background: true });
      void this.issues.loadIssues({ background: true });
    }, BACKGROUND_REFRESH_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  /** The user bar's "Refresh auth": on success the login and avatar, and both lists and the options again. */
  async refreshGitHubAuth(): Promise<void> {
    try {
      const answer = await this.deps.services.github.refreshToken();
      if (!answer?.success) return;
      this.set({ auth: { authenticated: true, state: 'authenticated', username: String(answer.username ?? ''), avatar: String(answer.avatar ?? '') } });
      await Promise.all([this.prs.loadPullRequests(), this.issues.loadIssues(), this.issues.loadAssignmentOptions()]);
    } catch {
      // a failed refresh changes nothing
    }
  }

  /** A tab of the panel became the active one. */
  tabActivated(tab: string): void {
    if (tab === 'prs') this.prs.tabActivated();
    if (tab === 'issues') this.issues.tabActivated();
    if (tab === 'approvals') void this.approvals.loadPromotions();
  }

  override close(): void {
    this.stopTimer();
    this.prs.close();
    this.issues.close();
    this.approvals.close();
    super.close();
  }
}
