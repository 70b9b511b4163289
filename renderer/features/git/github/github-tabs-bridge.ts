// What the Git panel's GitHub and Approvals tabs ask of the main process, as one
// typed record over the page bridge; tests hand in their own. The issue members
// stay optional: an older preload may lack them, and the issues tab says so.

import type { GitHubAuthStatus } from '../../../base/github/connect-github-section';
import { failureText } from '../../../base/helpers/failure-text';
import { alertOnPage, confirmOnPage } from '../../../base/shell-ui/page-dialogs';

export interface Answer {
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

type Call = (...args: any[]) => Promise<Answer>;

export interface GitHubChannels {
  isAuthenticated(): Promise<GitHubAuthStatus>;
  refreshToken(): Promise<Answer>;
  getPRs(request: { remoteUrl: string; state: string; perPage: number }): Promise<Answer>;
  approvePR(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  reviewPR(request: { remoteUrl: string; prNumber: number; event: 'REQUEST_CHANGES' | 'COMMENT'; body: string }): Promise<Answer>;
  mergePR(request: { remoteUrl: string; prNumber: number; mergeMethod: string }): Promise<Answer>;
  closePR(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  requestReviewPR(request: { remoteUrl: string; prNumber: number; reviewers: string[] }): Promise<Answer>;
  listPRComments(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  getPRFiles(request: { remoteUrl: string; prNumber: number }): Promise<Answer>;
  deleteBranch(request: { remoteUrl: string; branchName: string }): Promise<Answer>;
  getIssues?: Call;
  createIssue?: Call;
  assignIssue?: Call;
  updateIssue?: Call;
  getAssignableUsers?: Call;
}

export interface DuveChannels {
  listModes(): Promise<Answer>;
  listTeams(): Promise<Answer>;
  daemonStatus(): Promise<Answer>;
  daemonTrigger(name: string, data: string): Promise<Answer>;
  listObjectives(options: { includeDone: boolean }): Promise<Answer>;
  createObjective(objective: Record<string, unknown>): Promise<Answer>;
  updateObjective(slug: string, changes: Record<string, unknown>): Promise<Answer>;
  readPromotions(request: { modeName: string; limit: number }): Promise<Answer>;
  promoteDelegation(request: { parentMode: string; delegationId: string }): Promise<Answer>;
  reviewPromotion(request: { parentMode: string; delegationId: string; action: string; comment: string }): Promise<Answer>;
}

export interface GitHubTabsServices {
  github: GitHubChannels;
  duve: DuveChannels;
  openExternal(url: string): void;
  alert(message: string): void;
  confirm(message: string): boolean | Promise<boolean>;
  /** Waits between daemon trigger attempts. */
  sleep(ms: number): Promise<void>;
  now(): number;
}

type AnyBridge = Record<string, any> | null | undefined;

const unavailable = (feature: string) => async (): Promise<Answer> => ({ success: false, error: `${feature} is not available in this build.` });

/** The tabs' services over the page bridge; a missing GitHub or Duve member answers that it is not available. */
export function githubTabsServicesOf(bridge: AnyBridge): GitHubTabsServices {
  const gh = bridge?.github ?? {};
  const duve = bridge?.duve ?? {};
  const member = (ns: Record<string, any>, name: string, feature: string): Call =>
    typeof ns[name] === 'function' ? (...args: unknown[]) => ns[name](...args) : unavailable(feature);
  const optional = (name: string): Call | undefined => (typeof gh[name] === 'function' ? (...args: unknown[]) => gh[name](...args) : undefined);
  const github = (name: string) => member(gh, name, 'GitHub');
  const runtime = (name: string) => member(duve, name, 'The Duve runtime');
  return {
    github: {
      isAuthenticated: async () =>
        typeof gh.isAuthenticated === 'function' ? gh.isAuthenticated() : { authenticated: false, error: 'GitHub is not available in this build.' },
      refreshToken: github('refreshToken'),
      getPRs: github('getPRs'),
      approvePR: github('approvePR'),
      reviewPR: github('reviewPR'),
      mergePR: github('mergePR'),
      closePR: github('closePR'),
      requestReviewPR: github('requestReviewPR'),
      listPRComments: github('listPRComments'),
      getPRFiles: github('getPRFiles'),
      deleteBranch: github('deleteBranch'),
      getIssues: optional('getIssues'),
      createIssue: optional('createIssue'),
      assignIssue: optional('assignIssue'),
      updateIssue: optional('updateIssue'),
      getAssignableUsers: optional('getAssignableUsers'),
    },
    duve: {
      listModes: runtime('listModes'),
      listTeams: runtime('listTeams'),
      daemonStatus: runtime('daemonStatus'),
      daemonTrigger: runtime('daemonTrigger'),
      listObjectives: runtime('listObjectives'),
      createObjective: runtime('createObjective'),
      updateObjective: runtime('updateObjective'),
      readPromotions: runtime('readPromotions'),
      promoteDelegation: runtime('promoteDelegation'),
      reviewPromotion: runtime('reviewPromotion'),
    },
    openExternal: (url) => void bridge?.shell?.openExternal?.(url),
    alert: (message) => void alertOnPage(message),
    confirm: (message) => confirmOnPage(message),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

export function errorOf(error: unknown): string {
  return failureText(error, '');
}
