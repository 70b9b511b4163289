// Sync against a bare upstream made in a temporary folder, and the network runner's guards.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGitSandbox, git, GIT_WRAPPER, type GitSandbox } from '../../../test/support/git-repos';
import { configureGitService, resetGitServiceForTests } from './git-client';
import { syncBranch } from './git-sync';
import { activeGitChildren, GIT_COMMAND_OUTPUT_LIMIT_CHARS, runGitNetworkCommand } from './network-runner';
import { clearSharedStatusForTests } from './shared-status';

let sandbox: GitSandbox;
/**
 * The free bytes the service is told about. The closure reads it on each call, so a test may set
 * it after useWrapper has run.
 */
let free: number | null;

function useWrapper(extra: Record<string, string> = {}) {
  configureGitService({
    resolveGit: () => GIT_WRAPPER,
    env: () => sandbox.wrapperEnv(extra),
    getEventLoopLagMs: () => 0,
    getAvailableBytes: async () => free,
    log: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  });
}

/**
 * A recorded line holds the arguments, a tab, then the prompt settings. Only the part before the
 * tab is searched, so just the commands that talk to a remote are kept.
 */
const networkCalls = () => sandbox.calls().filter((line) => /\b(fetch|pull|push)\b/.test(line.split('\t')[0]));

beforeEach(() => {
  sandbox = createGitSandbox('git-sync-');
  // Reset for each test, or the 4.2 GB set by the free-space test would also stop the commands of
  // those after it.
  free = null;
  clearSharedStatusForTests();
  useWrapper();
});
afterEach(() => {
  resetGitServiceForTests();
  sandbox.remove();
});

/** Commits made in a second clone and pushed, so the first is behind. */
function pushFromElsewhere(bare: string, count: number) {
  // The random ending keeps a second call in the same sandbox from cloning into a folder that
  // already exists.
  const other = path.join(sandbox.root, `other-${Math.random().toString(16).slice(2)}`);
  git(sandbox.root, 'clone', '-q', bare, other);
  // Each commit gets its own file name, so count is exactly the number of commits by which the
  // first clone falls behind.
  for (let i = 0; i < count; i++) sandbox.commit(other, `remote-${i}.txt`);
  git(other, 'push', '-q', 'origin', 'main');
}

describe('sync', () => {
  it('refuses an untracked file before any fetch', async () => {
    const { work } = sandbox.repoWithUpstream();
    fs.writeFileSync(path.join(work, 'stray.txt'), 'x');
    // Empties the record after the setup, so the check for network commands covers the sync alone.
    sandbox.clearLog();
    expect(await syncBranch(work)).toEqual({
      success: false,
      error: 'Sync requires a clean working tree. Commit, stash, or discard local changes first.',
      branch: 'main',
      tracking: 'origin/main',
    });
    // The refusal has to come from the local status. A fetch here would mean network work for a
    // sync that cannot go on.
    expect(networkCalls()).toEqual([]);
  });

  it.each([
    ['no upstream', (repo: string) => repo, 'Branch main has no upstream tracking branch.'],
    ['a detached head', (repo: string) => (git(repo, 'checkout', '-q', '--detach'), repo), 'Branch (detached HEAD) has no upstream tracking branch.'],
    [
      'an upstream without a slash',
      (repo: string) => (git(repo, 'branch', 'origin'), git(repo, 'branch', '-q', '--set-upstream-to=origin'), repo),
      'Invalid tracking branch format: origin',
    ],
  ])('stops on %s', async (_rule, arrange, error) => {
    // Each arrange step returns the repository after changing it. In the last case the upstream is
    // a local branch called origin, so its name has no slash at which to part remote from branch.
    const repo = arrange(sandbox.repo());
    expect(await syncBranch(repo)).toMatchObject({ success: false, error });
    // All three cases can be decided from local state, so none may reach the network.
    expect(networkCalls()).toEqual([]);
  });

  it('pushes one local commit, and the bare upstream holds it', async () => {
    const { work, bare } = sandbox.repoWithUpstream();
    // One commit that the upstream lacks gives ahead: 1 and the singular "1 commit" in the
    // message.
    const hash = sandbox.commit(work, 'local.txt');
    sandbox.clearLog();
    expect(await syncBranch(work)).toEqual({
      success: true,
      action: 'pushed',
      message: 'Pushed 1 commit to origin/main.',
      branch: 'main',
      tracking: 'origin/main',
      ahead: 1,
      behind: 0,
    });
    // Asks the bare repository itself, so the test does not rest on what the sync reports.
    expect(git(bare, 'rev-parse', 'main').trim()).toBe(hash);
    // The order matters: the fetch brings the counts up to date before the push is chosen. In
    // main:main the left side is the local branch and the right side the remote one.
    expect(networkCalls().map((l) => l.split('\t')[0])).toEqual([
      '-c gc.auto=0 fetch --prune --no-tags origin',
      '-c gc.auto=0 push origin main:main',
    ]);
    // The end of each line shows the prompt settings that git really received, so this covers the
    // fetch as well as the push.
    expect(networkCalls().every((l) => l.endsWith('prompt=0 gcm=never'))).toBe(true);
  });

  it('keeps git from asking for a password even when the user’s own environment turns the prompts on', async () => {
    // Both variables ask for prompts here, so the test passes only if the network runner's own
    // settings win over the inherited environment.
    useWrapper({ GIT_TERMINAL_PROMPT: '1', GCM_INTERACTIVE: 'always' });
    const { work, bare } = sandbox.repoWithUpstream();
    pushFromElsewhere(bare, 1);
    sandbox.clearLog();
    expect(await syncBranch(work)).toMatchObject({ success: true, action: 'pulled' });
    // Two entries, one for the fetch and one for the pull; both must run without prompts.
    expect(networkCalls().map((l) => l.split('\t')[1])).toEqual(['prompt=0 gcm=never', 'prompt=0 gcm=never']);
  });

  it('pulls three commits, then reports up to date', async () => {
    const { work, bare } = sandbox.repoWithUpstream();
    pushFromElsewhere(bare, 3);
    // The counts are those that led to the pull: behind stays 3 in the answer although the branch
    // has caught up by then.
    expect(await syncBranch(work)).toMatchObject({ success: true, action: 'pulled', message: 'Pulled 3 commits from origin/main.', ahead: 0, behind: 3 });
    expect(git(work, 'rev-parse', 'HEAD').trim()).toBe(git(bare, 'rev-parse', 'main').trim());
    // Runs straight after the pull, so it also fails if the second sync still works with the
    // counts of the first: a stale behind of 3 would pull again.
    expect(await syncBranch(work)).toMatchObject({ success: true, action: 'up-to-date', message: 'origin/main is already up to date.', ahead: 0, behind: 0 });
  });

  it('a diverged branch neither pulls nor pushes', async () => {
    const { work, bare } = sandbox.repoWithUpstream();
    // One commit there and two here give behind: 1 and ahead: 2, and with both above zero neither
    // a pull nor a push may follow.
    pushFromElsewhere(bare, 1);
    sandbox.commit(work, 'mine-1.txt');
    sandbox.commit(work, 'mine-2.txt');
    sandbox.clearLog();
    expect(await syncBranch(work)).toEqual({
      success: false,
      action: 'diverged',
      message: 'Branch main has diverged from origin/main. Rebase or merge before syncing.',
      branch: 'main',
      tracking: 'origin/main',
      ahead: 2,
      behind: 1,
    });
    // The fetch still has to run, since the local repository learns only from it that the upstream
    // has moved.
    expect(networkCalls().map((l) => l.split('\t')[0])).toEqual(['-c gc.auto=0 fetch --prune --no-tags origin']);
  });

  it('upstream/feature/x fetches "upstream" and pushes to feature/x', async () => {
    const { work, bare } = sandbox.repoWithUpstream();
    // A second remote name for the same bare repository, so the test can tell the tracked remote
    // from the default origin.
    git(work, 'remote', 'add', 'upstream', bare);
    git(work, 'push', '-q', 'upstream', 'main:feature/x');
    git(work, 'fetch', '-q', 'upstream');
    // The local name differs from the upstream's on purpose: a push that reused "topic" on the
    // remote side would show up in the recorded refspec.
    git(work, 'checkout', '-q', '-b', 'topic', '--track', 'upstream/feature/x');
    const hash = sandbox.commit(work, 'topic.txt');
    sandbox.clearLog();
    expect(await syncBranch(work)).toMatchObject({ success: true, action: 'pushed', message: 'Pushed 1 commit to upstream/feature/x.', branch: 'topic' });
    // The tracking name is divided at its first slash, so "upstream/feature/x" gives the remote
    // "upstream" and the branch "feature/x", whose own slash is kept.
    expect(networkCalls().map((l) => l.split('\t')[0])).toEqual([
      '-c gc.auto=0 fetch --prune --no-tags upstream',
      '-c gc.auto=0 push upstream topic:feature/x',
    ]);
    expect(git(bare, 'rev-parse', 'feature/x').trim()).toBe(hash);
  });
});

describe('network runner', () => {
  it('a fetch still running at its limit fails with the seconds of its limit', async () => {
    const { work } = sandbox.repoWithUpstream();
    // Makes the wrapper hang on fetch, so only the time limit can end the command.
    useWrapper({ GIT_WRAPPER_HANG: 'fetch' });
    await expect(runGitNetworkCommand(work, ['fetch', 'origin'], { label: 'git fetch origin', timeoutMs: 1_000 })).rejects.toThrow(
      'git fetch origin exceeded 1s absolute timeout.',
    );
    // By the time the promise rejects, the child must already have left the set of running
    // children.
    expect(activeGitChildren.size).toBe(0);
  });

  it('a child that ignores SIGTERM is killed about 2 s later', async () => {
    const { work } = sandbox.repoWithUpstream();
    useWrapper({ GIT_WRAPPER_HANG: 'fetch', GIT_WRAPPER_IGNORE_TERM: '1' });
    const started = Date.now();
    // A second for the stand-in to reach its trap, even on a busy machine.
    await expect(runGitNetworkCommand(work, ['fetch', 'origin'], { label: 'git fetch origin', timeoutMs: 1_000 })).rejects.toThrow('exceeded 1s');
    const took = Date.now() - started;
    // The 1,000 ms limit plus about 2,000 ms of grace after SIGTERM make roughly 3,000; the bound
    // sits 100 ms lower to allow for timer inaccuracy.
    expect(took).toBeGreaterThanOrEqual(2_900);
    // Far below the stand-in's 600 s sleep: SIGKILL ended it.
    expect(took).toBeLessThan(15_000);
  });

  it('short free space stops the command before it starts', async () => {
    const { work } = sandbox.repoWithUpstream();
    // Units of 1024³ bytes, which the message prints as "4.2 GB".
    free = 4.2 * 1024 ** 3;
    sandbox.clearLog();
    // The fetch is the first network command of a sync, so its label appears in the error.
    expect(await syncBranch(work)).toEqual({ success: false, error: 'git fetch origin aborted: only 4.2 GB free on disk.' });
    // The message alone would not prove that nothing was started; the empty record does.
    expect(networkCalls()).toEqual([]);
  });

  it.each([
    ['the repository', (work: string) => path.join(work, '.git', 'objects', 'pack'), (work: string) => work],
    [
      'a linked worktree, in the main repository',
      (work: string) => path.join(work, '.git', 'objects', 'pack'),
      (work: string) => {
        const linked = path.join(path.dirname(work), 'linked');
        git(work, 'worktree', 'add', '-q', '-b', 'side', linked);
        return linked;
      },
    ],
  ])('a leftover 3 GiB tmp_pack file in %s stops every network command', async (_where, packFolder, target) => {
    const { work } = sandbox.repoWithUpstream();
    // For the second case this creates the linked worktree and runs the command there, while the
    // leftover file lies in the main repository, whose object store linked worktrees share. The
    // guard has to find it from either folder.
    const repo = target(work);
    const pack = packFolder(work);
    // With recursive set, a pack folder that already exists is not an error.
    fs.mkdirSync(pack, { recursive: true });
    const file = path.join(pack, 'tmp_pack_leftover');
    fs.closeSync(fs.openSync(file, 'w'));
    // Extends the empty file to 3 GiB without writing that much data; its reported size is what
    // counts. 3 × 1024³ bytes is printed as "3.0 GB".
    fs.truncateSync(file, 3 * 1024 ** 3);
    await expect(runGitNetworkCommand(repo, ['fetch', 'origin'], { label: 'git fetch origin' })).rejects.toThrow(
      'git fetch origin aborted: Git tmp_pack files reached 3.0 GB.',
    );
  });

  it('a failing push keeps only the last 65,536 characters of its output', async () => {
    const { work } = sandbox.repoWithUpstream();
    useWrapper({ GIT_WRAPPER_FLOOD: 'push' });
    // The catch turns the rejection into a value, so several checks can be made on the same
    // message.
    const error = await runGitNetworkCommand(work, ['push', 'origin', 'main'], { label: 'git push origin/main' }).catch((e: Error) => e);
    const message = (error as Error).message;
    expect(message.startsWith('git push origin/main failed (1). ')).toBe(true);
    expect(message.endsWith('FLOOD-END')).toBe(true);
    // The start marker must be gone and the end marker kept, which shows that the output is cut at
    // its front, where it is oldest.
    expect(message).not.toContain('FLOOD-START');
    // The exact length shows that the limit applies to the output alone, with the label and exit
    // code added in front of it.
    expect(message.length).toBe('git push origin/main failed (1). '.length + GIT_COMMAND_OUTPUT_LIMIT_CHARS);
  });
});
