// Test aid: GitHub records and a bridge double for the GitHub tabs, recording every
// call; answers are replaced per test through `answers`.

import type { Answer, GitHubTabsServices } from './github-tabs-bridge';
import type { GitHubIssue } from './issue-rules';
import type { GitHubPullRequest } from './pull-request-rules';

/**
 * The defaults describe an open pull request that is no draft and has no reviewers, decision or
 * checks; a test names only the fields it cares about.
 */
export function pr(number: number, patch: Partial<GitHubPullRequest> = {}): GitHubPullRequest {
  // `patch` is spread last, so it wins. `pr(7, { state: 'merged' })` keeps the title "PR 7" and
  // the branch "topic-7" and changes the state alone.
  return {
    number,
    title: `PR ${number}`,
    body: '',
    state: 'open',
    url: '',
    htmlUrl: `https://github.com/octo/app/pull/${number}`,
    author: 'author-1',
    authorAvatar: '',
    baseBranch: 'main',
    headBranch: `topic-${number}`,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    mergedAt: null,
    draft: false,
    requestedReviewers: [],
    reviewCount: 0,
    reviewDecision: null,
    reviewCycleState: null,
    checksStatus: null,
    additions: 1,
    deletions: 1,
    changedFiles: 1,
    mergeable: true,
    mergeableState: 'clean',
    ...patch,
  };
}

export function issue(number: number, patch: Partial<GitHubIssue> & { labelNames?: string[] } = {}): GitHubIssue {
  // `labelNames` is taken out first because it is a shorthand and not a field of the record.
  // ['bug'] becomes one full label object; a `labels` array in the patch would replace it.
  const { labelNames = [], ...rest } = patch;
  return {
    number,
    title: `Issue ${number}`,
    body: `Body ${number}`,
    state: 'open',
    url: '',
    htmlUrl: `https://github.com/octo/app/issues/${number}`,
    author: 'author-1',
    authorAvatar: '',
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    closedAt: null,
    comments: 0,
    labels: labelNames.map((name) => ({ name, color: 'ededed', description: null })),
    assignees: [],
    ...rest,
  };
}

export interface ServicesDouble {
  services: GitHubTabsServices;
  /** Each call as its member name and arguments, in order. */
  calls: Array<[string, ...unknown[]]>;
  /** Answers by member name: a value or a function of the arguments. */
  answers: Record<string, Answer | ((...args: any[]) => Answer | Promise<Answer>)>;
  alerts: string[];
  confirms: string[];
  opened: string[];
  /**
   * The delays asked of `sleep`, in milliseconds and in call order.
   */
  waits: number[];
}

/**
 * `omit` leaves out members of the GitHub bridge only, for tests of a bridge that lacks them.
 */
export function servicesDouble(answers: ServicesDouble['answers'] = {}, omit: string[] = []): ServicesDouble {
  // The object exists before its services because their functions record into it; the null is
  // replaced further down, before the double is returned.
  const double: ServicesDouble = { services: null as unknown as GitHubTabsServices, calls: [], answers, alerts: [], confirms: [], opened: [], waits: [] };
  const member =
    (name: string) =>
    async (...args: unknown[]): Promise<any> => {
      double.calls.push([name, ...args]);
      // Looked up at call time, so a test can change `answers` between calls. A member without an
      // entry answers plain success with no data.
      const answer = double.answers[name] ?? { success: true };
      // An answer function receives the call's arguments. If it throws, the caller sees a rejected
      // promise, because this wrapper is async.
      return typeof answer === 'function' ? answer(...args) : answer;
    };
  const github = Object.fromEntries(
    ['isAuthenticated', 'refreshToken', 'getPRs', 'approvePR', 'reviewPR', 'mergePR', 'closePR', 'requestReviewPR', 'listPRComments', 'getPRFiles', 'deleteBranch', 'getIssues', 'createIssue', 'assignIssue', 'updateIssue', 'getAssignableUsers']
      .filter((name) => !omit.includes(name))
      .map((name) => [name, member(name)]),
  );
  const duve = Object.fromEntries(
    ['listModes', 'listTeams', 'daemonStatus', 'daemonTrigger', 'listObjectives', 'createObjective', 'updateObjective', 'readPromotions', 'promoteDelegation', 'reviewPromotion'].map((name) => [name, member(name)]),
  );
  double.services = {
    github: github as unknown as GitHubTabsServices['github'],
    duve: duve as unknown as GitHubTabsServices['duve'],
    openExternal: (url) => void double.opened.push(url),
    alert: (message) => void double.alerts.push(message),
    // Records the question, then the comma expression yields true, so each confirmation is
    // accepted.
    confirm: (message) => (double.confirms.push(message), true),
    // Resolves without waiting, so code that pauses between attempts runs through at once in
    // tests.
    sleep: async (ms) => void double.waits.push(ms),
    // A fixed clock keeps results that depend on the current time the same on every run.
    now: () => Date.parse('2026-03-20T12:00:00Z'),
  };
  return double;
}

/** The calls to one member, their arguments only. */
export const callsTo = (double: ServicesDouble, name: string) => double.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
