// A home folder of the tests' own: HOME and every XDG base folder point into a
// folder under the run's private temporary folder, so nothing a test does, nor
// any program it starts (a browser, the app, a shell, git), reaches the home of
// whoever runs the tests. An XDG variable the person's own session set (their
// ~/.config elsewhere, their /run/user/N) would outlive a change of HOME alone,
// so each one is set here too.
import fs from 'node:fs';
import path from 'node:path';

/** Where the run's test homes go: set by the run's global set-up, read by each test file's set-up. */
export const TEST_HOMES_VARIABLE = 'VARA_TEST_HOMES';

/** The variables a test home sets, each under the home it belongs to. */
export function homeVariables(home: string): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
  };
}

// git commits made by tests (and by the app under test) carry this identity
// rather than the machine's; `git config --global` writes land here.
const GIT_CONFIG = '[user]\n\tname = Vara/V tests\n\temail = tests@vara-v.invalid\n';

/** Makes `home` with its XDG folders and points `env` (this process's by default) at it. */
export function useTestHome(home: string, env: NodeJS.ProcessEnv = process.env): void {
  const variables = homeVariables(home);
  for (const folder of Object.values(variables)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The runtime folder is the user's alone, as a session's /run/user/N is.
  fs.chmodSync(variables.XDG_RUNTIME_DIR, 0o700);
  fs.writeFileSync(path.join(home, '.gitconfig'), GIT_CONFIG);
  Object.assign(env, variables);
}
