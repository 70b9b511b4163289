// Real git repositories in a temporary folder for the git service's tests: a work
// tree with a bare upstream, commits with fixed authors, and the logging git wrapper.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const GIT_WRAPPER = path.resolve(__dirname, '..', 'fixtures', 'git-wrapper', 'git');

const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.test',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.test',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, ...IDENTITY }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface GitSandbox {
  root: string;
  /** A new folder under the sandbox. */
  folder(name: string): string;
  /** A repository with one commit on "main". */
  repo(name?: string): string;
  /** A repository cloned from a bare upstream ("origin"), one commit pushed. */
  repoWithUpstream(name?: string): { work: string; bare: string };
  commit(repo: string, file: string, text?: string, message?: string): string;
  /** The calls the wrapper logged since the last `clearLog`. */
  calls(): string[];
  clearLog(): void;
  /** Environment for the wrapper: its log and, optionally, what it should do. */
  wrapperEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
  remove(): void;
}

export function createGitSandbox(prefix = 'git-service-'): GitSandbox {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const logFile = path.join(root, 'wrapper.log');
  let counter = 0;
  const sandbox: GitSandbox = {
    root,
    folder(name) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    repo(name = `repo-${++counter}`) {
      const dir = sandbox.folder(name);
      git(dir, 'init', '-q', '-b', 'main');
      sandbox.commit(dir, 'README.md', 'hello\n', 'Initial commit');
      return dir;
    },
    repoWithUpstream(name = `work-${++counter}`) {
      const bare = path.join(root, `${name}.git`);
      git(root, 'init', '-q', '--bare', '-b', 'main', bare);
      const work = sandbox.repo(name);
      git(work, 'remote', 'add', 'origin', bare);
      git(work, 'push', '-q', '-u', 'origin', 'main');
      return { work, bare };
    },
    commit(repo, file, text = `${file} ${Date.now()} ${Math.random()}\n`, message = `Change ${file}`) {
      fs.mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
      fs.writeFileSync(path.join(repo, file), text);
      git(repo, 'add', '--', file);
      git(repo, 'commit', '-q', '-m', message);
      return git(repo, 'rev-parse', 'HEAD').trim();
    },
    calls() {
      try {
        return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    clearLog() {
      fs.rmSync(logFile, { force: true });
    },
    wrapperEnv(extra = {}) {
      return { ...process.env, ...IDENTITY, GIT_WRAPPER_LOG: logFile, ...extra };
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return sandbox;
}
