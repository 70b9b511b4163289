// The Distribute area's This machine section: which channel this installed app
// follows, the installed versions, how the bundled Python and Node were
// resolved, the bundle manifest and the first-launch bootstrap. Read once when
// the section opens; nothing here changes anything.

import { useEffect, useState } from 'react';
import { releaseConsoleMember } from './release-console-access';
import './runtime-diagnostics.css';

/**
 * The diagnostics fields typed with this also accept a plain string, so a mode outside the list
 * still reaches the panel and is shown as received.
 */
export type RuntimeMode = 'overlay+bundle' | 'bundle-only' | 'dev-shadow' | 'unavailable';

/**
 * Describes the answer as the panel expects it. The loader checks only that an object arrived, not
 * its fields, so the panel still reads python and node with optional chaining and skips a missing
 * bootstrap, although all three are declared as required.
 */
export interface RuntimeDiagnostics {
  currentChannel: string;
  ridezaveVersion?: string | null;
  roruVazuVersion?: string | null;
  roruVazuVersionSource?: 'bundle-manifest' | 'bootstrap' | null;
  python: { mode: RuntimeMode | string; interpreter: string | null; notes?: string[] };
  node: { mode: RuntimeMode | string; nodeBin: string | null; notes?: string[] };
  /**
   * Null selects the "not present" sentence in ManifestLine, while a manifest that lacks single
   * fields shows a dash for each missing one.
   */
  manifest: {
    roru_vazu_version?: string;
    python?: { version?: string };
    node?: { version?: string };
    channel?: string;
    tooling_tier?: string;
  } | null;
  bootstrap: {
    needsBootstrap: boolean;
    expectedBreadcrumb: string;
    bundledPythonAvailable: boolean;
    /**
     * The channel is left unknown because nothing here validates it; BootstrapLine turns it into
     * text before rendering.
     */
    existing: { roru_vazu_version?: string; channel?: unknown; path?: string } | null;
  };
}

/** Asks the main process once; any failure or odd answer means nothing is shown. */
export async function loadRuntimeDiagnostics(): Promise<RuntimeDiagnostics | null> {
  // The lookup can come back empty, and that case ends as null just like a failed read, so the
  // caller has a single "nothing to show" value to handle.
  const member = releaseConsoleMember('runtimeDiagnostics');
  if (!member) return null;
  try {
    const answer = (await member()) as { ok?: boolean; diagnostics?: RuntimeDiagnostics } | null;
    // The flag, the presence of the payload and its type are tested separately: an answer with ok
    // set but a string as diagnostics is still turned down, because the panel would read
    // properties from it.
    if (!answer?.ok || !answer.diagnostics || typeof answer.diagnostics !== 'object') return null;
    return answer.diagnostics;
  } catch {
    // The reason is dropped on purpose of the contract above: callers get null for a rejected call
    // and cannot tell it from a refused one.
    return null;
  }
}

/**
 * Gives "1 note" for 1 and "2 notes" for 2. The row below calls it only for a non-empty list, so
 * zero is not displayed.
 */
const noteCount = (n: number) => `${n} note${n === 1 ? '' : 's'}`;

/**
 * The mode is printed unchanged but made fit for a class name first: each character other than a
 * lowercase letter or hyphen becomes a hyphen. 'overlay+bundle' therefore gets the class
 * runtime-mode-overlay-bundle, and the stylesheet has to use that spelling. The joined notes
 * appear only in the tooltip, one per line.
 */
function RuntimeModeRow({ label, mode, path, notes }: { label: string; mode: string; path: string | null; notes: string[] }) {
  return (
    <div className="runtime-mode-row" data-runtime={label}>
      <span className="runtime-mode-label">{label}</span>
      <span className={`runtime-mode runtime-mode-${mode.replace(/[^a-z-]/g, '-')}`}>{mode}</span>
      {path ? (
        <code className="runtime-mode-path" title={path}>
          {path}
        </code>
      ) : (
        <span className="runtime-mode-path">—</span>
      )}
      {notes.length > 0 && (
        <span className="runtime-mode-notes" title={notes.join('\n')}>
          {noteCount(notes.length)}
        </span>
      )}
    </div>
  );
}

function ManifestLine({ manifest }: { manifest: RuntimeDiagnostics['manifest'] }) {
  if (!manifest) {
    return (
      <p className="runtime-manifest">
        bundle-manifest.json: not present in this bundle; runtime falls back to dev-shadow or system-installed roru-vazu
      </p>
    );
  }
  // Only null and undefined become a dash, so the sentence keeps its full set of labels whatever
  // the manifest leaves out.
  const value = (text: string | undefined) => <code>{text ?? '—'}</code>;
  return (
    <p className="runtime-manifest">
      bundle-manifest.json: Roru-Vazu {value(manifest.roru_vazu_version)} · python {value(manifest.python?.version)} · node{' '}
      {value(manifest.node?.version)} · channel {value(manifest.channel)} · build profile {value(manifest.tooling_tier)}
    </p>
  );
}

function BootstrapLine({ bootstrap }: { bootstrap: RuntimeDiagnostics['bootstrap'] }) {
  // While bootstrap is still needed, only the expected location and the bundled Python flag are
  // used; the existing record is read solely in the completed case below.
  if (bootstrap.needsBootstrap) {
    return (
      <p className="runtime-bootstrap pending">
        First-launch bootstrap: <strong>needed</strong>
        {' · '}breadcrumb will land at <code>{bootstrap.expectedBreadcrumb}</code>
        {bootstrap.bundledPythonAvailable
          ? ' · bundled Python detected — roru-vazu setup will run inline'
          : " · bundled Python absent — running today's system roru-vazu path"}
      </p>
    );
  }
  const existing = bootstrap.existing;
  // Null, undefined and the empty string hide the channel part. Other values go through String, so
  // a number such as 0 would still be shown as "0".
  const channel = existing && existing.channel != null && existing.channel !== '' ? String(existing.channel) : null;
  return (
    <p className="runtime-bootstrap complete">
      First-launch bootstrap: <strong>complete</strong>
      {existing?.roru_vazu_version && (
        <>
          {' · '}Roru-Vazu <code>{existing.roru_vazu_version}</code>
        </>
      )}
      {channel && (
        <>
          {' · '}channel <code>{channel}</code>
        </>
      )}
      {existing?.path && (
        <>
          {' · '}
          <code>{existing.path}</code>
        </>
      )}
    </p>
  );
}

/**
 * Null hides the whole block, including its header, which covers both the time before the read
 * ends and a read that gave nothing.
 */
export function RuntimeDiagnosticsPanel({ diagnostics }: { diagnostics: RuntimeDiagnostics | null }) {
  if (!diagnostics) return null;
  const source = diagnostics.roruVazuVersionSource;
  return (
    <div className="runtime-diagnostics">
      <header className="runtime-diagnostics-header">
        <span>Current local machine</span>
        <code>channel: {diagnostics.currentChannel}</code>
      </header>
      <dl className="runtime-versions" aria-label="Installed local versions">
        <div>
          <dt>vara-v installed</dt>
          <dd>
            <code>{diagnostics.ridezaveVersion || 'unknown'}</code>
          </dd>
        </div>
        <div>
          <dt>Roru-Vazu installed</dt>
          <dd>
            <code>{diagnostics.roruVazuVersion || 'unknown'}</code>
            {source ? ` from ${source}` : ''}
          </dd>
        </div>
      </dl>
      <RuntimeModeRow label="Python" mode={diagnostics.python?.mode ?? 'unavailable'} path={diagnostics.python?.interpreter ?? null} notes={diagnostics.python?.notes ?? []} />
      <RuntimeModeRow label="Node" mode={diagnostics.node?.mode ?? 'unavailable'} path={diagnostics.node?.nodeBin ?? null} notes={diagnostics.node?.notes ?? []} />
      <ManifestLine manifest={diagnostics.manifest} />
      {diagnostics.bootstrap && <BootstrapLine bootstrap={diagnostics.bootstrap} />}
    </div>
  );
}

/** The This machine section's body: reads the diagnostics once per opening. */
export function ThisMachineSection() {
  const [diagnostics, setDiagnostics] = useState<RuntimeDiagnostics | null>(null);
  // The empty dependency list ties the read to mounting, so closing and reopening the section
  // reads again while a re-render does not.
  useEffect(() => {
    // The read can outlast the section. The cleanup flips this flag, and a late answer is then
    // ignored instead of being put into the state of an unmounted component.
    let alive = true;
    void loadRuntimeDiagnostics().then((loaded) => {
      if (alive) setDiagnostics(loaded);
    });
    return () => {
      alive = false;
    };
  }, []);
  return <RuntimeDiagnosticsPanel diagnostics={diagnostics} />;
}
