// The remote hosts service: SSH execution, the place model, the remote
// installation runner and the daemon state of SSH and managed Remotes.
// `setupRemoteHosts` hands the runtime bridge its SSH runners and remote daemon
// state readers; the managed daemon actions reach the daemon channels through
// their default seam.

import { setRemoteDaemonStateReaders } from '../../duve-runtime/daemon-state';
import { toDisposable, type Disposable } from '../../../shared/disposable';
import { readManagedRemoteDaemonState, readRemoteDaemonState } from './remote-daemon-state';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners } from './remote-runners';
import { createSshRemoteDuveRunners } from './ssh-runners';

export * from './place-model';
export * from './ssh-runners';
export * from './remote-installation';
export * from './remote-daemon-state';

/** Installs the SSH runners and the remote daemon state readers; the result restores the stand-ins. */
export function setupRemoteHosts(): Disposable {
  setRemoteDuveRunners(createSshRemoteDuveRunners());
  setRemoteDaemonStateReaders({
    readRemoteDaemonState: (domain) => readRemoteDaemonState(domain),
    readManagedRemoteDaemonState: (domain) => readManagedRemoteDaemonState(domain),
  });
  return toDisposable(() => {
    setRemoteDuveRunners(unavailableRemoteDuveRunners);
    setRemoteDaemonStateReaders(null);
  });
}
