// The git channels against real git in temporary repositories, through the logging wrapper.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGitSandbox, git, GIT_WRAPPER, type GitSandbox } from '../../../test/support/git-repos';
import { GIT_MISSING_MESSAGE } from '../duve-runtime/spawn-safe';
import { configureGitService, resetGitServiceForTests } from './git-client';
import {
  gitBranchDelete,
  gitBranches,
  gitContributions,
  gitCurrentBranch,
  gitLog,
  gitRemoteUrl,
  gitStatusSummary,
  gitWorktreeRemove,
  gitWorktrees,
} from './git-reads';
import { syncBranch } from './git-sync';
import { clearSharedStatusForTests, gitFileStatusMap } from './shared-status';

let sandbox: GitSandbox;
/**
 * Collects all three log levels as plain strings. It is emptied in place before each test because
 * the wrapper's closures hold this same array.
 */
const logs: string[] = [];

function useWrapper(extra: Record<string, string> = {}, lagMs = 0) {
  configureGitService({
    resolveGit: () => GIT_WRAPPER,
    // Read at call time, so the environment follows whichever sandbox the current test has, not
    // the one that existed when the service was configured.
    env: () => sandbox.wrapperEnv(extra),
    getEventLoopLagMs: () => lagMs,
    getAvailableBytes: async () => null,
    homeDir: () => path.join(sandbox.root, 'home'),
    // The parts are joined with spaces, so a message and its value passed as two arguments end up
    // as one searchable line.
    log: (...parts) => logs.push(parts.join(' ')),
    warn: (...parts) => logs.push(parts.join(' ')),
    error: (...parts) => logs.push(parts.join(' ')),
  });
}

beforeEach(() => {
  sandbox = createGitSandbox();
  logs.length = 0;
  // Statuses are shared for a few seconds, so one left from an earlier test could otherwise hide
  // the git call that the next test counts.
  clearSharedStatusForTests();
  useWrapper();
});
afterEach(() => {
  resetGitServiceForTests();
  sandbox.remove();
});
afterAll(() => vi.restoreAllMocks());

describe('outside any repository', () => {
  it('reads answer empty values, remote-url refuses before any process, sync says so', async () => {
    const plain = sandbox.folder('plain');
    expect(await gitLog(plain)).toEqual([]);
    expect(await gitWorktrees(plain)).toEqual([]);
    expect(await gitCurrentBranch(plain)).toBeNull();
    expect(await gitStatusSummary(plain)).toBeNull();
    expect(await gitContributions(plain)).toEqual({});
    // The reads above may have gone through the wrapper, so the record is emptied here; what
    // follows then belongs to gitRemoteUrl alone.
    sandbox.clearLog();
    expect(await gitRemoteUrl(plain)).toEqual({ success: false, error: 'Not a git repository' });
    expect(sandbox.calls()).toEqual([]);
    expect(await syncBranch(plain)).toEqual({ success: false, error: 'Not a git repository.' });
  });

  it('without git, the changing channels carry the resolver sentence and the reads answer empty', async () => {
    const repo = sandbox.repo();
    // The resolver itself throws here. Removal, deletion and the address pass its sentence on
    // through fail, while the reads log it and give their empty value.
    configureGitService({ resolveGit: () => { throw new Error(GIT_MISSING_MESSAGE); } });
    expect(await syncBranch(repo)).toEqual({ success: false, error: GIT_MISSING_MESSAGE });
    // The worktree path does not exist, but that never matters: the resolver fails before git
    // could look at it.
    expect(await gitWorktreeRemove(repo, path.join(sandbox.root, 'x'))).toEqual({ success: false, error: GIT_MISSING_MESSAGE });
    expect(await gitBranchDelete(repo, 'x')).toEqual({ success: false, error: GIT_MISSING_MESSAGE });
    expect(await gitRemoteUrl(repo)).toEqual({ success: false, error: GIT_MISSING_MESSAGE });
    expect([await gitLog(repo), await gitBranches(repo), await gitStatusSummary(repo)]).toEqual([[], [], null]);
  });

  it('a git executable that does not exist reads as missing git', async () => {
    const repo = sandbox.repo();
    // Here the resolver succeeds and starting the program is what fails, yet the caller must see
    // the same sentence as when the resolver throws.
    configureGitService({ resolveGit: () => path.join(sandbox.root, 'no-such-git') });
    expect(await gitBranchDelete(repo, 'x')).toEqual({ success: false, error: GIT_MISSING_MESSAGE });
  });
});

describe('reads', () => {
  it('the log: full and short hashes, subject, body, refs, co-authors and zero counts', async () => {
    const repo = sandbox.repo();
    fs.writeFileSync(path.join(repo, 'a.txt'), 'a');
    git(repo, 'add', 'a.txt');
    // The first -m becomes the subject and the second the body. Both trailers stay in the body,
    // but the co-author pattern needs a capital "Co-", so the lower-case line adds no name.
    git(repo, 'commit', '-q', '-m', 'Add a', '-m', 'Details here.\n\nCo-Authored-By: Reviewer One\nco-authored-by: Reviewer Two');
    git(repo, 'tag', 'release-2');
    // Git lists the newest commit first, so the tagged commit comes before the initial one.
    const [newest, first] = await gitLog(repo, 10);
    expect(newest).toMatchObject({
      message: 'Add a',
      author: 'Test Author',
      email: 'author@example.test',
      coAuthors: ['Reviewer One'],
      filesChanged: 0,
      insertions: 0,
      deletions: 0,
    });
    expect(newest.body).toContain('Details here.');
    expect(newest.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(newest.hashShort).toBe(newest.hash.slice(0, 7));
    // Git prints the decorations as one field, "HEAD -> main, tag: release-2", which parseLog
    // splits at the comma and space into two entries.
    expect(newest.refs).toEqual(['HEAD -> main', 'tag: release-2']);
    expect(new Date(newest.date).getTime()).not.toBeNaN();
    // The branch has moved on and the tag sits on the newer commit, so this one has an empty
    // decorations field, which must give an empty list and not a list with one empty string.
    expect(first).toMatchObject({ message: 'Initial commit', body: '', refs: [], coAuthors: [] });
    expect(await gitLog(repo, 1)).toHaveLength(1);
  });

  it('three status summaries within 3 s run one git status', async () => {
    const repo = sandbox.repo();
    fs.writeFileSync(path.join(repo, 'README.md'), 'changed\n');
    fs.writeFileSync(path.join(repo, 'new file.txt'), 'x');
    sandbox.clearLog();
    // Two ways of sharing are covered: these two calls overlap and must join one running status,
    // while the third starts after they finish and must reuse the finished result.
    const answers = await Promise.all([gitStatusSummary(repo), gitStatusSummary(repo)]);
    answers.push(await gitStatusSummary(repo));
    expect(sandbox.calls().filter((line) => line.includes('status --porcelain'))).toHaveLength(1);
    for (const summary of answers) {
      expect(summary).toMatchObject({ current: 'main', tracking: null, modified: ['README.md'], untracked: ['new file.txt'] });
    }
    // The file tree's map comes from the same shared status.
    expect(await gitFileStatusMap(repo)).toEqual({ [path.join(repo, 'README.md')]: 'modified', [path.join(repo, 'new file.txt')]: 'untracked' });
    // Still one after the file map was read as well, so that map did not start a status of its
    // own.
    expect(sandbox.calls().filter((line) => line.includes('status --porcelain'))).toHaveLength(1);
    // The prefix is checked on every recorded call, not just on the status, so a new git call that
    // bypasses the common options fails here.
    expect(sandbox.calls().every((line) => line.startsWith('-c core.fsmonitor=false '))).toBe(true);
  });

  it('branches: only the current one carries its upstream and counts; a local feature/login reads as remote', async () => {
    const { work } = sandbox.repoWithUpstream();
    git(work, 'branch', 'feature/login');
    // The commit is made after the upstream was set up and is not pushed, which is where ahead: 1
    // comes from.
    sandbox.commit(work, 'b.txt');
    const branches = await gitBranches(work);
    const byName = Object.fromEntries(branches.map((b) => [b.name, b]));
    expect(byName.main).toMatchObject({ current: true, isRemote: false, tracking: 'origin/main', ahead: 1, behind: 0 });
    expect(byName['feature/login']).toMatchObject({ current: false, isRemote: true, tracking: null, ahead: 0, behind: 0 });
    expect(byName['origin/main']).toMatchObject({ isRemote: true, tracking: null });
    // Git lists this alias with "-> origin/main" where other branches have a hash, and
    // parseBranches drops such lines.
    expect(byName['origin/HEAD']).toBeUndefined();
    expect(await gitCurrentBranch(work)).toBe('main');
    git(work, 'checkout', '-q', '--detach');
    // Callers cannot take null as the sign of a detached HEAD; they get the word HEAD.
    expect(await gitCurrentBranch(work)).toBe('HEAD');
  });

  it('a repository without a commit has no current branch', async () => {
    const repo = sandbox.folder('empty');
    // HEAD names main here, but main has no commit yet, so rev-parse and log both fail and the
    // reads fall back to null and an empty list.
    git(repo, 'init', '-q', '-b', 'main');
    expect(await gitCurrentBranch(repo)).toBeNull();
    expect(await gitLog(repo)).toEqual([]);
  });

  it('contributions count the commits per day since the given days', async () => {
    const repo = sandbox.repo();
    sandbox.commit(repo, 'c.txt');
    // The expected day is asked of git in the same format the channel uses, so the test does not
    // depend on how the clock and time zone turn into a date. The initial commit and c.txt make
    // the count of 2.
    const today = git(repo, 'log', '-1', '--format=%ad', '--date=short').trim();
    expect(await gitContributions(repo, 30)).toEqual({ [today]: 2 });
  });

  it('worktrees are listed, removed (forced when dirty) and branches deleted with the not-merged guard', async () => {
    const repo = sandbox.repo('app');
    const linked = path.join(sandbox.root, 'app-feature');
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', linked);
    // This commit exists only on feature, which is what makes the plain delete further down fail
    // as not fully merged.
    sandbox.commit(linked, 'f.txt');
    const trees = await gitWorktrees(repo);
    // Git lists the main worktree first, and the branch names come without their refs/heads/
    // prefix.
    expect(trees.map((t) => [t.path, t.branch])).toEqual([[repo, 'main'], [linked, 'feature']]);
    // One untracked file is enough for git to refuse the removal unless it is forced.
    fs.writeFileSync(path.join(linked, 'dirty.txt'), 'x');
    const refused = await gitWorktreeRemove(repo, linked);
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('contains modified or untracked files');
    expect(await gitWorktreeRemove(repo, linked, true)).toEqual({ success: true });
    expect(fs.existsSync(linked)).toBe(false);
    // The worktree has to be gone by now: git will not delete a branch that is checked out in one,
    // and the error would then not be the unmerged one.
    const unmerged = await gitBranchDelete(repo, 'feature');
    expect(unmerged.error).toContain('not fully merged');
    expect(await gitBranchDelete(repo, 'feature', true)).toEqual({ success: true });
    expect(git(repo, 'branch', '--list', 'feature').trim()).toBe('');
    // The leading dash is refused before git runs, so the answer is the fixed sentence and not
    // output from git.
    expect(await gitBranchDelete(repo, '--help')).toEqual({ success: false, error: 'Branch name required' });
  });

  it.each([
    ['no origin', (repo: string) => git(repo, 'remote', 'add', 'upstream', 'https://example.test/u.git'), { success: false, error: 'No origin remote found' }],
    ['origin fetch address', (repo: string) => git(repo, 'remote', 'add', 'origin', 'https://example.test/o.git'), { success: true, url: 'https://example.test/o.git' }],
  ])('remote-url: %s', async (_rule, arrange, expected) => {
    const repo = sandbox.repo();
    // Each case adds a single remote. One named upstream is skipped, because originUrl matches
    // only lines that begin with origin.
    arrange(repo);
    expect(await gitRemoteUrl(repo)).toEqual(expected);
  });
});

describe('while the event loop lags', () => {
  it('log, branches, contributions and sync shed their work and run no git', async () => {
    const repo = sandbox.repo();
    // Configures the service again with a lag of 5,000 ms, the figure that the skip lines below
    // must repeat.
    useWrapper({}, 5_000);
    sandbox.clearLog();
    expect(await gitLog(repo)).toEqual([]);
    expect(await gitBranches(repo)).toEqual([]);
    expect(await gitContributions(repo)).toEqual({});
    expect(await syncBranch(repo)).toEqual({ success: false, error: 'App is busy. Try sync again in a few seconds.' });
    expect(sandbox.calls()).toEqual([]);
    for (const channel of ['git:log', 'git:branches', 'git:contributions']) {
      expect(logs).toContain(`[Git] Skipping ${channel} — event loop lagging (5000ms)`);
    }
    // The other reads still answer.
    expect(await gitCurrentBranch(repo)).toBe('main');
  });
});
