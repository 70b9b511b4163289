// The Build Factory: pick a version bump, a release target and a build profile,
// and run that target's release script from the local monorepo checkout with its
// output streamed into the page. Runs live in the module-level job store, so a
// build keeps its output while the operator visits other areas.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { releaseConsoleMember } from './release-console-access';
import {
  BUILD_FACTORY_PROFILES,
  BUILD_FACTORY_TARGET_ORDER,
  BUILD_FACTORY_TARGETS,
  DEFAULT_FACTORY_FORM,
  MANUAL_RELEASE_COMMANDS,
  PROFILE_BUILD_TARGETS,
  VERSION_BUMPS,
  factoryConfirmationText,
  factoryRun,
  scriptNameOf,
  type FactoryForm,
  type ResolvedReleaseScripts,
} from './build-factory-rules';
import { newReleaseJobId, releaseJobStore, startReleaseJob, type ReleaseJob, type ReleaseJobStore } from './release-jobs';
import { failureText } from '../../base/helpers/failure-text';
import { confirmOnPage } from '../../base/shell-ui/page-dialogs';
import { isRecord } from '../../../main/shared/type-guards';

/**
 * The root field takes the first of override, resolved and suggestion that isn't null. The status
 * line shows a path only when valid is true and resolved is a non-empty string.
 */
interface RepoRootInfo {
  override: string | null;
  resolved: string | null;
  valid: boolean;
  suggestion: string | null;
}

/**
 * Anything that isn't a string becomes null, so the ?? chain that fills the root field moves on to
 * its next candidate. An empty string passes through and ends that chain.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The release console's answer about the repository root, as it crosses the bridge. */
function repoRootAnswerOf(value: unknown): { ok: boolean; info?: RepoRootInfo; error?: unknown } {
  // The reply is untyped, so every field is checked by hand. A reply that isn't an object counts
  // as a refusal with no info and no error.
  if (!isRecord(value)) return { ok: false };
  const info = isRecord(value.info)
    ? { override: textOrNull(value.info.override), resolved: textOrNull(value.info.resolved), valid: value.info.valid === true, suggestion: textOrNull(value.info.suggestion) }
    : undefined;
  // Only a literal true counts as ok, and info is left out altogether when the reply has no info
  // object. Callers therefore test both ok and info before using the root.
  return { ok: value.ok === true, ...(info ? { info } : {}), error: value.error };
}


const pageConfirm = (text: string) => confirmOnPage(text);

export interface BuildFactoryProps {
  /** Called when a job newly succeeds. */
  onComplete?: () => void;
  store?: ReleaseJobStore;
  /**
   * May answer at once or through a promise, because run awaits it either way. A false answer
   * stops the build before anything is resolved or started.
   */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

/**
 * The component holds the form and a copy of the store's jobs, while the store stays the source of
 * truth for what is running. A click on the run button goes through run, which confirms, resolves
 * the scripts, plans the command and hands the job to startReleaseJob. Progress then comes back
 * through the store subscription rather than from that call.
 */
export function BuildFactory({ onComplete, store = releaseJobStore, confirm = pageConfirm }: BuildFactoryProps) {
  const [form, setForm] = useState<FactoryForm>(DEFAULT_FACTORY_FORM);
  // Reads the store on the first render, so jobs started before this mount show their output
  // straight away.
  const [jobs, setJobs] = useState<ReleaseJob[]>(() => store.snapshot());
  const [rootText, setRootText] = useState('');
  const [rootInfo, setRootInfo] = useState<RepoRootInfo | null>(null);
  const [saving, setSaving] = useState(false);
  const [localError, setLocalError] = useState('');
  // Turns true at the first edit of the root field. From then on a getRepoRoot reply still updates
  // the status line but leaves the typed text alone.
  const typed = useRef(false);
  const completeRef = useRef(onComplete);
  // Refreshed on every render so the subscription below can call the latest onComplete without
  // listing it as a dependency. Otherwise an inline callback from the parent would cause a new
  // subscription on each parent render.
  completeRef.current = onComplete;
  const outputRef = useRef<HTMLPreElement>(null);

  useEffect(
    () =>
      store.subscribe((next) => {
        setJobs(next);
        // The callback takes no job, so several successes reported in one notification lead to a
        // single call.
        if (store.newlySucceeded().length > 0) completeRef.current?.();
      }),
    [store],
  );

  useEffect(() => {
    const getRepoRoot = releaseConsoleMember('getRepoRoot');
    if (!getRepoRoot) return;
    // Cleared on unmount, so a reply that arrives afterwards is dropped instead of setting state.
    let live = true;
    getRepoRoot()
      .then((reply) => {
        const answer = repoRootAnswerOf(reply);
        if (!live || !answer.ok || !answer.info) return;
        const info = answer.info;
        setRootInfo(info);
        // A saved override wins over the resolved path, and the suggestion is the last resort.
        // With override null and resolved "/work/repo", the field starts as "/work/repo".
        if (!typed.current) setRootText(info.override ?? info.resolved ?? info.suggestion ?? '');
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const running = jobs.some((job) => job.status === 'running');
  // A running job takes precedence; otherwise the first job in the list is shown, and null means
  // no output box at all.
  const shown = jobs.find((job) => job.status === 'running') ?? jobs[0] ?? null;
  const target = BUILD_FACTORY_TARGETS[form.target];
  const scriptName = scriptNameOf(form.target);
  const isRemoteMac = form.target === 'remote-mac';

  // Keeps the newest output in view. As a layout effect it scrolls before the browser paints, so
  // the box doesn't flash at its old position, and it runs again only when the shown text changes.
  useLayoutEffect(() => {
    const box = outputRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [shown?.output]);

  // Merges into the current form rather than the rendered one, so two changes in the same tick
  // both survive.
  const change = (next: Partial<FactoryForm>) => setForm((current) => ({ ...current, ...next }));

  const run = async () => {
    // Asks the store directly, since the jobs state is only as fresh as the last render and two
    // quick clicks could both see nothing running.
    if (store.snapshot().some((job) => job.status === 'running')) return;
    // Dry runs skip the confirmation. The form used from here on is the one from the render that
    // was clicked, so edits made while the dialog is open don't alter the confirmed build.
    if (!form.dryRun && !(await confirm(factoryConfirmationText(form)))) return;
    setLocalError('');
    let planned;
    try {
      const resolve = releaseConsoleMember('resolveReleaseScripts');
      if (!resolve) throw new Error('releaseConsole.resolveReleaseScripts IPC not available');
      // The cast checks nothing at run time, so the next line tests for null, for ok and for a
      // result before any field is used.
      const answer = (await resolve()) as { ok?: boolean; result?: ResolvedReleaseScripts; error?: string } | null;
      if (!answer?.ok || !answer.result) throw new Error(failureText(answer?.error, 'unknown error resolving release scripts'));
      // Planned inside the try block, so an error thrown while building the command is shown on
      // the page and no job starts.
      planned = factoryRun(form, answer.result);
    } catch (error) {
      setLocalError(failureText(error));
      return;
    }
    // Checked a second time because another run may have started while the confirmation or the
    // script lookup was awaited. No await stands between this check and the start call.
    if (store.snapshot().some((job) => job.status === 'running')) return;
    await startReleaseJob(
      {
        id: newReleaseJobId(),
        target: form.target,
        targetLabel: target.label,
        targetDetail: target.detail,
        scriptTarget: target.scriptTarget,
        scriptName,
        bump: form.bump,
        tier: form.profile,
        dryRun: form.dryRun,
        breaking: form.breaking,
        localSnapshot: form.localSnapshot,
        command: planned.command,
        cwd: planned.cwd,
      },
      { args: planned.args, env: planned.env },
      store,
    );
  };

  const saveRoot = async () => {
    const setRepoRoot = releaseConsoleMember('setRepoRoot');
    if (!setRepoRoot) return;
    setSaving(true);
    try {
      // The path is trimmed only for the call. The field keeps what was typed, and on success only
      // the status line below it changes.
      const answer = repoRootAnswerOf(await setRepoRoot(rootText.trim()));
      if (answer.ok && answer.info) setRootInfo(answer.info);
      else if (answer.error) setLocalError(failureText(answer.error));
    } catch (error) {
      setLocalError(failureText(error));
    } finally {
      // Runs after success and failure alike, so the field and the save button don't stay
      // disabled.
      setSaving(false);
    }
  };

  const buttonText = running ? '… running' : form.dryRun ? 'dry run' : 'run build';
  // An error from this page hides the shown job's error until the next run gets past its
  // confirmation and clears it.
  const errorText = localError || shown?.error || '';

  return (
    <section className="build-factory" aria-label="Build Factory">
      <header className="build-factory-header">
        <span>Runs {scriptName}</span>
        <button type="button" className="build-factory-run" disabled={running} title={shown?.command || scriptName} onClick={() => void run()}>
          {buttonText}
        </button>
      </header>

      {rootInfo && (
        <div className="build-factory-root">
          <label>
            <span>Monorepo root</span>
            <input
              type="text"
              value={rootText}
              spellCheck={false}
              placeholder="/path/to/Duve — the folder containing Zodadar/ and Roru-Vazu/"
              disabled={running || saving}
              onChange={(event) => {
                typed.current = true;
                setRootText(event.target.value);
              }}
            />
          </label>
          <button type="button" disabled={running || saving} title="Persist this monorepo root for the release scripts" onClick={() => void saveRoot()}>
            {saving ? '…' : 'save'}
          </button>
          <p className="build-factory-root-status">
            {rootInfo.valid && rootInfo.resolved
              ? `✓ resolves at ${rootInfo.resolved}`
              : '⚠ not found — point this at the folder containing Zodadar/ and Roru-Vazu/, or set DUVE_REPO_ROOT'}
          </p>
        </div>
      )}

      <p className="build-factory-step">{isRemoteMac ? '1. Uses the current Roru-Vazu version' : '1. I want to do a bump to'}</p>
      <div role="group" aria-label="Version bump" className="build-factory-choices">
        {VERSION_BUMPS.map((bump) => {
          // For remote-mac the group is locked and "release" looks pressed whatever the form
          // holds. The form's own bump isn't overwritten, so a "patch" chosen earlier, say, is
          // pressed again after switching to another target.
          const chosen = isRemoteMac ? bump === 'release' : form.bump === bump;
          return (
            <button key={bump} type="button" aria-pressed={chosen} className={chosen ? 'active' : undefined} disabled={running || isRemoteMac} onClick={() => change({ bump })}>
              {bump}
            </button>
          );
        })}
      </div>

      <p className="build-factory-step">2. Of</p>
      <div role="group" aria-label="Release target" className="build-factory-targets">
        {BUILD_FACTORY_TARGET_ORDER.map((id) => {
          const entry = BUILD_FACTORY_TARGETS[id];
          const chosen = form.target === id;
          return (
            <button key={id} type="button" aria-pressed={chosen} className={chosen ? 'active' : undefined} disabled={running} title={scriptNameOf(id)} onClick={() => change({ target: id })}>
              <strong>{entry.label}</strong>
              <span>{entry.detail}</span>
            </button>
          );
        })}
      </div>

      <p className="build-factory-step">3. With a build profile of</p>
      <div role="group" aria-label="Build profile" className="build-factory-choices">
        {BUILD_FACTORY_PROFILES.map((profile) => {
          const chosen = form.profile === profile.id;
          return (
            <button
              key={profile.id}
              type="button"
              aria-pressed={chosen}
              className={chosen ? 'active' : undefined}
              disabled={running}
              title={`BUILD_TARGET=${PROFILE_BUILD_TARGETS[profile.id]}`}
              onClick={() => change({ profile: profile.id })}
            >
              {profile.label}
            </button>
          );
        })}
      </div>

      <div className="build-factory-options">
        <label>
          <input type="checkbox" checked={form.dryRun} disabled={running} onChange={(event) => change({ dryRun: event.target.checked })} /> dry run
        </label>
        <label>
          <input type="checkbox" checked={form.breaking} disabled={running} onChange={(event) => change({ breaking: event.target.checked })} /> breaking
        </label>
        <label title="Capture the current local worktree in a temporary snapshot ref for CI">
          <input type="checkbox" checked={form.localSnapshot} disabled={running} onChange={(event) => change({ localSnapshot: event.target.checked })} /> build
          from local snapshot
        </label>
      </div>

      <p className="build-factory-note">
        <strong>{target.label}</strong> {target.detail} runs {scriptName}. Non-dry-run scripts upload versioned artifacts to the neutral Build Library; publish
        rows are the only channel mutators. The combined single-install target builds macOS locally, then dispatches Windows from the same source ref.{' '}
        {isRemoteMac
          ? 'Release builds use the Roru-Vazu library wheel. Snapshots bundle the frozen local runtime and keep their snapshot provenance when distributed.'
          : 'Local snapshot captures uncommitted files into a temporary ref and preserves that provenance when distributed.'}{' '}
        Breaking is passed as <code>DUVE_RELEASE_BREAKING={form.breaking ? 'true' : 'false'}</code>.
      </p>

      <div className="build-factory-manual" aria-label="Manual release script commands">
        <span>Manual equivalents:</span>
        {MANUAL_RELEASE_COMMANDS.map((line) => (
          <code key={line}>{line}</code>
        ))}
      </div>

      {errorText && (
        <code className="build-factory-error" role="alert">
          {errorText}
        </code>
      )}
      {shown && (
        <pre ref={outputRef} className="build-factory-output" aria-label="Build output">
          {shown.output}
        </pre>
      )}
    </section>
  );
}
