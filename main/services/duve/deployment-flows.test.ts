/*
 * Exercises the deployment flows against a scripted place, with no process, network or real
 * waiting. The world helper builds a full set of dependencies around one running flag and one log;
 * starts and stops flip the flag, and most dependencies push to the log, so a test can check both
 * the answer and the order of steps. Tests bend single dependencies before calling a flow, which
 * makes one stage fail while the stages before it succeed. Each world has its own state, but the
 * response cache is shared by the module.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../duve-runtime/command-result';
import { normalizeDaemonState, type DaemonState } from '../duve-runtime/daemon-state';
import { ipcResponseCache } from '../duve-runtime/response-cache';
import type { DuveDomain } from '../../shared/duve-domain';
import { unavailableDeploymentReach, type DeploymentReach } from './deployment-reach';
import { deployAndStartDeployment, ensureDeploymentVevovez, readDeploymentHealth, testDeploymentConnection, type DeploymentFlowDeps } from './deployment-flows';

const ssh: DuveDomain = { id: 'ssh-1', kind: 'remote', sshTarget: 'me@host', label: 'Box' };
const managed: DuveDomain = { id: 'm-1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'ri-1', label: 'Cloud' };
/**
 * The state passes through the real normaliser, so the flows see the same shape as from a real
 * read.
 */
const state = (running: boolean): DaemonState => normalizeDaemonState(running ? { running: true, pid: 42 } : { running: false }, true);
const ok = (output = ''): CommandResult => ({ success: true, output, exitCode: 0 });

/**
 * A pretend place: a daemon that runs after a start and stops after a stop (unless
 * told to hang on), scripted runtime verbs, and tunnels and bridges that open.
 */
function world(options: {
  running?: boolean;
  ignoresStop?: boolean;
  installed?: boolean;
  verbs?: Record<string, CommandResult>;
  bridgeChanged?: boolean;
  update?: CommandResult;
  sshProbe?: CommandResult;
} = {}) {
  // Shared by readState, startDaemon and runStack, so what a flow reads depends on the starts and
  // stops it has issued.
  let running = options.running ?? false;
  const log: string[] = [];
  const reach: DeploymentReach = {
    ...unavailableDeploymentReach,
    // The comma expressions log the step when it is called and then answer. A step missing from
    // the log was therefore never asked for, which several tests rely on.
    ensureRemoteUiBridge: async () => (log.push('ui-bridge'), { success: true, url: 'http://127.0.0.1:19876', changed: options.bridgeChanged === true }),
    // Reports port 7779 while the flows default to 7778, so a log entry of tunnel 7779 proves that
    // the reported port was used.
    waitForRemoteCompanionHealth: async () => (log.push('companion'), ok('{"success":true,"companion_port":7779}')),
    ensureSshTunnel: async (_d, port) => (log.push(`tunnel ${port}`), { success: true, url: 'http://127.0.0.1:17779', localPort: 17779, remotePort: port }),
    httpGetText: async (url) => (log.push(`get ${url}`), { success: true, output: '{"service":"roru_vazu_companion"}' }),
    remoteAccountVevovezUrl: (id) => `https://accounts.test/vevovez/remote/${encodeURIComponent(id)}`,
  };
  // A clock that moves only when a flow sleeps. Timeouts run out at once in real time, and a wait
  // loop that failed to sleep would never end here.
  let clock = 0;
  const deps: DeploymentFlowDeps = {
    reach,
    now: () => clock,
    sleep: async (ms) => void (clock += ms),
    readState: async () => state(running),
    checkCli: async () =>
      options.installed === false
        ? { installed: false, command: 'roru-vazu', error: 'roru-vazu is not installed on the remote instance.' }
        : { installed: true, command: '/h/bin/roru-vazu', path: '/h/bin/roru-vazu', version: 'roru-vazu 1.4.2' },
    // The first 20 characters are enough to hold the whole 18-character connection probe, while
    // longer scripts are cut to keep the log readable.
    runRemote: async (command) => (log.push(`remote ${command.slice(0, 20)}`), options.sshProbe ?? ok('dizo-vov-ov')),
    runDuve: async (args) => {
      const key = args.join(' ');
      log.push(key);
      // The first key that is a prefix of the joined arguments wins, in the order written. A
      // longer key such as deploy-check --json --profile base has to come before plain
      // deploy-check, or the short one would answer for it.
      const scripted = Object.entries(options.verbs ?? {}).find(([prefix]) => key.startsWith(prefix));
      if (scripted) return scripted[1];
      // By default the runtime does not know deploy-check. The wording matches the pattern the
      // flows look for, so readiness becomes null, which counts as passed, and the connection test
      // goes on to --version.
      if (args[0] === 'deploy-check') return { success: false, output: '', error: "Error: No such command 'deploy-check'.", exitCode: 2 };
      if (args[0] === '--version') return ok('roru-vazu 1.4.2');
      return ok('{}');
    },
    runStack: async (stack) => {
      log.push(stack.map((args) => args.join(' ')).join(' | '));
      // With ignoresStop the stop command still succeeds, but the state keeps saying running. The
      // flows have to judge by the state, not by the command's result.
      if (!options.ignoresStop) running = false;
      return ok('stopping');
    },
    startDaemon: async () => {
      log.push('daemon start');
      running = true;
      return { success: true, output: 'daemon started' };
    },
    settleStart: async () => ({ state: state(running) }),
    // The default update asks for a restart, so a world that starts out running also goes through
    // the stop.
    runUpdate: async () => (log.push('update'), options.update ?? ok('{"success":true,"installed":true,"new_version":"1.5.0","needs_restart":true}')),
  };
  return { deps, log, isRunning: () => running };
}

describe('deploy and start', () => {
  // The missing runtime ends the connection test early, so the log shows no base readiness check
  // and no --version. No stop appears although the update asks for a restart, because the daemon
  // was not running before it.
  it('installs a missing runtime, starts the daemon and prepares the Remote, running no stop, and empties the daemon caches', async () => {
    const w = world({ installed: false });
    let cli = false;
    // The first check, made by the connection test, answers missing and flips the flag; later
    // checks answer installed. The version 1.5.0 in the final answer therefore shows that the CLI
    // was checked again after the update.
    w.deps.checkCli = async () =>
      cli
        ? { installed: true, command: '/h/.local/bin/roru-vazu', path: '/h/.local/bin/roru-vazu', version: 'roru-vazu 1.5.0' }
        : ((cli = true), { installed: false, command: 'roru-vazu', error: 'roru-vazu is not installed on the remote instance.' });
    ipcResponseCache.set('duve:daemon-status:ssh-1', { expiresAt: Date.now() + 60_000, value: {} });
    // This entry belongs to another place than the one deployed. Its removal shows that the caches
    // are emptied for the whole channel.
    ipcResponseCache.set('duve:list-modes:local', { expiresAt: Date.now() + 60_000, value: {} });
    const answer = await deployAndStartDeployment(ssh, w.deps);
    // The exact list fixes both content and order: a readiness check without the daemon comes
    // before the start, and one with --require-daemon comes last.
    expect(w.log).toEqual([
      'remote printf dizo-vov-ov',
      'update',
      'deploy-check --json --profile connectors --profile attachments --smoke',
      'daemon start',
      'ui-bridge',
      'companion',
      'tunnel 7779',
      'get http://127.0.0.1:17779/health',
      'deploy-check --json --profile connectors --profile attachments --smoke --require-daemon',
    ]);
    expect(answer).toMatchObject({
      success: true, kind: 'remote', stage: 'ready', vevovezUrl: 'http://127.0.0.1:17779', startOutput: 'daemon started',
      daemon_present: true, needs_restart: true, new_version: '1.5.0', duve_installed: true, duve_version: 'roru-vazu 1.5.0',
      daemonRestartRequired: false, preflight: null, readiness: null,
    });
    expect([...ipcResponseCache.keys()].filter((key) => /^duve:(daemon-status|list-modes)/.test(key))).toEqual([]);
  });

  it.each([
    { name: 'a managed Remote', place: managed, w: () => world(), expected: { success: false, error: 'Use the Managed Remote release controls to install its pinned daemon image.' } },
    {
      name: 'this computer whose test fails',
      place: null,
      // Stage ssh names the failed connection test even for this computer, where no ssh is
      // involved.
      w: () => world({ verbs: { '--version': { success: false, output: '', error: 'roru-vazu: not found', exitCode: 127 } } }),
      expected: { success: false, stage: 'ssh', kind: 'local', error: 'roru-vazu: not found' },
    },
    {
      name: 'an SSH host that does not answer',
      place: ssh,
      // The probe fails without an error text, so the flow's own sentence has to appear.
      w: () => world({ sshProbe: { success: false, output: '', exitCode: 255 } }),
      expected: { success: false, stage: 'ssh', kind: 'remote', ssh_success: false, error: 'Remote SSH connection failed.' },
    },
    {
      name: 'a failed update',
      place: ssh,
      // A failed update stops the flow before any readiness check or start, and its partial output
      // is kept in the answer.
      w: () => world({ update: { success: false, output: 'partial', exitCode: 1 } }),
      expected: { success: false, stage: 'update', error: 'Update failed.', output: 'partial' },
    },
    {
      name: 'a daemon that outlives the stop',
      place: ssh,
      // The stop command answers without an error, so the timeout sentence is used once the fake
      // clock has passed the waiting limit.
      w: () => world({ running: true, ignoresStop: true, verbs: { 'deploy-check': ok('{"success":true}') } }),
      expected: { success: false, stage: 'daemon-stop', error: 'Daemon stop timed out before applying the update.' },
    },
    {
      name: 'a readiness failure before the start',
      place: ssh,
      // The base profile passes, which lets the connection test through; the wider check before
      // the start then fails.
      w: () => world({ running: true, verbs: { 'deploy-check --json --profile base': ok('{"success":true}'), 'deploy-check': ok('{"success":false,"checks":["connectors"]}') } }),
      expected: { success: false, stage: 'readiness', error: 'Deployment readiness check failed before daemon start.', preflight: { success: false } },
    },
  ])('stops at $name', async ({ place, w, expected }) => {
    const made = w();
    const answer = await deployAndStartDeployment(place, made.deps);
    expect(answer).toMatchObject(expected);
    // The running daemon was stopped for the update, and the failed check comes before the new
    // start, so it stays down.
    if (expected.stage === 'readiness') expect(made.isRunning()).toBe(false);
  });

  it('answers a readiness failure after a good preparation with both reports and the tunnel address', async () => {
    // Each of the three readiness calls gets its own answer: the base check, the one that requires
    // the daemon, and the remaining one before the start. The before and after fields show which
    // report landed where.
    const w = world({
      verbs: {
        'deploy-check --json --profile base': ok('{"success":true}'),
        'deploy-check --json --profile connectors --profile attachments --smoke --require-daemon': ok('{"success":false,"after":true}'),
        'deploy-check': ok('{"success":true,"before":true}'),
      },
    });
    const answer = await deployAndStartDeployment(ssh, w.deps);
    expect(answer).toMatchObject({
      success: false, stage: 'readiness', vevovezUrl: 'http://127.0.0.1:17779',
      preflight: { success: true, before: true }, readiness: { success: false, after: true },
    });
  });
});

describe('connection test of a managed Remote', () => {
  it('answers its diagnose action as it comes', async () => {
    const asked: string[] = [];
    const diagnosis = { success: true, reason_code: 'ok', daemon: { running: true } };
    const answer = await testDeploymentConnection(managed, { runManagedAction: async (_d, action) => (asked.push(action), diagnosis) });
    expect(asked).toEqual(['diagnose']);
    // Identity, not equality: the diagnosis must be handed on without a copy or added fields.
    expect(answer).toBe(diagnosis);
  });
});

describe('prepare for conversations', () => {
  // The first place is an ec2 Remote that would otherwise take the managed tunnel, so it also
  // checks that the account route is decided first. The space in the id has to arrive as %20.
  it.each([
    { name: 'a vanilla test allocation on ec2', place: { ...managed, remoteInstanceAllocationSource: 'vanilla_test', remoteInstanceId: 'ri 7' } },
    { name: 'a pool member', place: { id: 'p', kind: 'remote', remoteInstanceProvider: 'pool_member', remoteInstanceId: 'ri 7' } },
  ])('serves $name through the account web conversation', async ({ place }) => {
    const w = world();
    expect(await ensureDeploymentVevovez(place as DuveDomain, {}, w.deps)).toEqual({
      success: true, kind: 'remote', stage: 'account-conversation', webUrl: 'https://accounts.test/vevovez/remote/ri%207',
    });
    // An empty log proves that the web address is answered without touching the place.
    expect(w.log).toEqual([]);
  });

  it('asks an SSH host without the runtime to deploy first', async () => {
    const answer = await ensureDeploymentVevovez(ssh, {}, world({ installed: false }).deps);
    expect(answer).toMatchObject({ success: false, stage: 'deploy-required', error: 'roru-vazu is not installed on the remote instance. Deploy first.', deployment_required: true });
  });

  // The same changed bridge has two outcomes. Without the option the running daemon is left alone
  // and the answer asks for a restart; with it the daemon is stopped and started again, and
  // nothing remains to be asked for.
  it.each([
    { name: 'through the channel', restart: undefined, log: ['ui-bridge', 'companion'], required: true },
    { name: 'inside deploy and start', restart: true, log: ['ui-bridge', 'daemon stop', 'daemon start', 'companion'], required: false },
  ])('a changed bridge environment while the daemon runs, $name', async ({ restart, log, required }) => {
    const w = world({ running: true, bridgeChanged: true });
    const answer = await ensureDeploymentVevovez(ssh, { restartDaemonForBridge: restart }, w.deps);
    // Only the first steps are compared, since the tunnel and its health request follow in both
    // cases.
    expect(w.log.slice(0, log.length)).toEqual(log);
    expect(answer).toMatchObject({ success: true, stage: 'ready', daemonRestartRequired: required, remoteUiBridgeUrl: 'http://127.0.0.1:19876' });
    expect(w.isRunning()).toBe(true);
  });

  // Every replacement fails without an error of its own, so each row checks the stage name
  // together with its fallback sentence.
  it.each([
    { name: 'ui-bridge', change: (r: DeploymentReach) => (r.ensureRemoteUiBridge = async () => ({ success: false })), error: 'Remote UI bridge setup failed.' },
    { name: 'companion', change: (r: DeploymentReach) => (r.waitForRemoteCompanionHealth = async () => ({ success: false, output: 'none' })), error: 'Remote companion health failed.' },
    { name: 'tunnel', change: (r: DeploymentReach) => (r.ensureSshTunnel = async () => ({ success: false })), error: 'Could not start managed SSH tunnel.' },
    { name: 'local-health', change: (r: DeploymentReach) => (r.httpGetText = async () => ({ success: false, output: '' })), error: 'Managed tunnel started, but local health check failed.' },
  ])('stops at $name with its sentence', async ({ name, change, error }) => {
    const w = world();
    change(w.deps.reach!);
    expect(await ensureDeploymentVevovez(ssh, {}, w.deps)).toMatchObject({ success: false, stage: name, error });
  });

  // The rows fix the order of preference: the launch error, then its output, then the fallback
  // sentence.
  it.each([
    { name: 'a start that fails with its error', launch: { success: false, output: 'partial', error: 'no runtime home' }, error: 'no runtime home' },
    { name: 'a start that fails with output only', launch: { success: false, output: 'launcher said no' }, error: 'launcher said no' },
    { name: 'a start that fails silently', launch: { success: false, output: '' }, error: 'Remote daemon start failed.' },
  ])('stops at daemon on $name', async ({ launch, error }) => {
    const w = world();
    w.deps.startDaemon = async () => launch;
    expect(await ensureDeploymentVevovez(ssh, {}, w.deps)).toMatchObject({ success: false, stage: 'daemon', error });
  });

  it('stops at daemon-stop when the daemon outlives the stop for a changed bridge', async () => {
    const w = world({ running: true, bridgeChanged: true, ignoresStop: true });
    expect(await ensureDeploymentVevovez(ssh, { restartDaemonForBridge: true }, w.deps)).toMatchObject({
      success: false, stage: 'daemon-stop', error: 'Remote daemon stop timed out before applying UI bridge environment.', output: 'stopping',
    });
  });

  // The replaced start claims success without setting the running flag. The flow polls every 300
  // ms on the fake clock and gives up at 12 s, after 40 sleeps.
  it('stops at daemon when the started daemon never reports running', async () => {
    const w = world();
    w.deps.startDaemon = async () => ({ success: true, output: '' });
    expect(await ensureDeploymentVevovez(ssh, {}, w.deps)).toMatchObject({ stage: 'daemon', error: 'Remote daemon did not report running.' });
  });

  describe('a managed Remote', () => {
    // Plays the given health answers in order, then refuses the connection. It has its own clock,
    // because a request also costs 100 ms here, and dies makes the tunnel count as gone from the
    // start.
    function managedWorld(answers: Array<{ success: boolean; output: string }>, dies = false) {
      const w = world();
      const requests: string[] = [];
      let now = 0;
      w.deps.now = () => now;
      w.deps.sleep = async (ms) => void (now += ms);
      Object.assign(w.deps.reach!, {
        ensureManagedTunnel: async (_d: DuveDomain, port: number) => ({ success: true, url: 'http://127.0.0.1:18000', remotePort: port }),
        hasLiveTunnel: () => !dies,
        httpGetText: async (url: string) => {
          requests.push(url);
          now += 100;
          return answers.shift() ?? { success: false, output: '', error: 'connect ECONNREFUSED' };
        },
      });
      return { ...w, requests };
    }

    it('is ready once the port-forward answers as the companion', async () => {
      // A failed request and a healthy answer from a different service both have to be retried;
      // only the third answer names the companion service.
      const w = managedWorld([{ success: false, output: '' }, { success: true, output: '{"service":"other"}' }, { success: true, output: '{"service":"roru_vazu_companion"}' }]);
      const answer = await ensureDeploymentVevovez(managed, {}, w.deps);
      expect(answer).toMatchObject({ success: true, stage: 'ready', vevovezUrl: 'http://127.0.0.1:18000' });
      expect(w.requests).toHaveLength(3);
    });

    // With a dead tunnel a single request is made and its error reported, because retrying could
    // not help.
    it('stops at once when the port-forward dies, and gives up after 12 s otherwise', async () => {
      const dead = managedWorld([], true);
      expect(await ensureDeploymentVevovez(managed, {}, dead.deps)).toMatchObject({ success: false, stage: 'managed-health', error: 'connect ECONNREFUSED' });
      expect(dead.requests).toHaveLength(1);
      const silent = managedWorld([]);
      // Answers arrive but are not JSON. This replacement takes no time on the clock, so only the
      // 250 ms pauses count: 12 000 / 250 gives 48 requests before the flow gives up. There is no
      // request error, so the sentence built from the label Cloud is used.
      silent.deps.reach!.httpGetText = async () => ({ success: true, output: 'not json' });
      const answer = await ensureDeploymentVevovez(managed, {}, silent.deps);
      expect(answer).toMatchObject({ success: false, stage: 'managed-health', error: "Cloud's managed Companion did not return a Roru-Vazu health response." });
    });

    it('answers the tunnel failure with its sentence', async () => {
      const w = world();
      w.deps.reach!.ensureManagedTunnel = async () => ({ success: false });
      expect(await ensureDeploymentVevovez(managed, {}, w.deps)).toMatchObject({ stage: 'managed-tunnel', error: "Could not open Cloud's managed SSM tunnel." });
    });
  });
});

describe('health report', () => {
  // The ensure functions are replaced by recorders, so an empty list proves that the report looks
  // up tunnels and bridges without opening any.
  it('opens nothing and summarises the registry records, null when there are none', async () => {
    const w = world({ running: true });
    w.deps.reach!.probeRemoteCompanion = async () => ok('{"success":true,"companion_port":7790}');
    // A record exists only under port 7790, so finding it proves that the lookup used the port
    // from the companion probe. It is not running, hence no local health request and a null
    // localHealth.
    w.deps.reach!.findTunnel = (_d, port) => (port === 7790 ? { running: false, url: 'http://127.0.0.1:17790', remotePort: port } : null);
    // The same runner serves the connection probe and the update check, told apart by the leading
    // printf.
    w.deps.runRemote = async (command) => (command.startsWith('printf') ? ok('dizo-vov-ov') : ok('{"success":true,"update_available":false}'));
    const opened: string[] = [];
    w.deps.reach!.ensureSshTunnel = async () => (opened.push('tunnel'), { success: false });
    w.deps.reach!.ensureRemoteUiBridge = async () => (opened.push('bridge'), { success: false });
    const answer = await readDeploymentHealth(ssh, w.deps);
    expect(opened).toEqual([]);
    expect(answer).toMatchObject({ kind: 'remote', tunnel: { running: false, remotePort: 7790 }, uiBridge: null, localHealth: null, state: { running: true } });
  });

  it('answers a managed Remote with its managed daemon state', async () => {
    const w = world({ running: true });
    expect(await readDeploymentHealth(managed, w.deps)).toMatchObject({ success: true, kind: 'remote', daemon_present: true, state: { running: true } });
    // The state read is not logged, so an empty log means that no command, update check or
    // readiness check was run for a managed Remote.
    expect(w.log).toEqual([]);
  });
});
