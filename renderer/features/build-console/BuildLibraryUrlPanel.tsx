// The Build Library's download addresses under the Factory, each with a Copy
// button, so testers can be handed a build before any channel serves it.

import { megabytes, relativeTimeText, type ReleaseInventory } from './distribute-rules';
import { failureText } from '../../base/helpers/failure-text';
import { artifactDateText, latestGrid, uploadedComponents, type BuildLibrarySummary, type UrlItem } from './build-library-urls';

/**
 * A null `inventory` means nothing has been read yet, and only a placeholder is drawn. `copiedId`
 * is matched against row ids in both the latest grid and the component list, so the owner of this
 * state decides which row reads "Copied". An empty `copyError` shows no alert.
 */
export interface BuildLibraryUrlPanelProps {
  inventory: ReleaseInventory | null;
  copiedId: string | null;
  copyError: string;
  onCopy: (id: string, url: string) => void;
  /** Lists the library again after a failed listing. */
  onRetry?: () => void;
}

/**
 * Draws one address from two independent facts: `row.artifact` decides the summary, tooltip and
 * "missing" class, while `row.url` decides whether there is a field to select and a button to
 * press. Without a URL the button is disabled and named by `missingLabel`.
 */
function BuildLibraryUrlRow({ row, primary, copied, onCopy }: { row: UrlItem; primary: boolean; copied: boolean; onCopy: (id: string, url: string) => void }) {
  const a = row.artifact;
  // Empty strings are filtered out before joining, so a primary row with no artifact gets
  // "build-library-url-row primary missing" with no stray spaces.
  const classes = ['build-library-url-row', primary ? 'primary' : '', a ? '' : 'missing'].filter(Boolean).join(' ');
  const summary = a ? `${a.version || 'latest'} · ${megabytes(a.sizeBytes)} · ${relativeTimeText(a.lastModified)}` : row.missingLabel;
  const title = a ? `${row.detail} · ${a.key} · ${artifactDateText(a.lastModified)}` : row.detail;
  const copyName = row.url ? `Copy ${row.label} URL` : row.missingLabel;
  return (
    <div className={classes} data-url-row={row.id}>
      <div className="build-library-url-label">
        <strong>{row.label}</strong>
        <span title={title}>{summary}</span>
      </div>
      {row.url ? (
        <input className="build-library-url-field" readOnly value={row.url} aria-label={`${row.label} HTTPS URL`} onFocus={(event) => event.currentTarget.select()} />
      ) : (
        <span className="build-library-url-field">not uploaded</span>
      )}
      <button type="button" disabled={!row.url} title={copyName} aria-label={copyName} onClick={() => row.url && onCopy(row.id, row.url)}>
        {copied ? 'Copied' : 'Copy'}
      </button>
    </div>
  );
}

export function BuildLibraryUrlPanel({ inventory, copiedId, copyError, onCopy, onRetry }: BuildLibraryUrlPanelProps) {
  // This return has to come first, because the code below reads the bucket and region from
  // `inventory`.
  if (!inventory) return <p className="build-library-urls-empty">Build Library URLs load with the S3 inventory.</p>;
  // An inventory without a library becomes null here and still goes on to the full panel, so the
  // helpers below must accept null and the two prefixes fall back to nothing after the bucket
  // name.
  const library = (inventory.buildLibrary ?? null) as BuildLibrarySummary | null;
  if (library?.error) {
    // A listing that failed is not an empty library: say why, and offer the retry.
    return (
      <section className="build-library-urls" aria-label="Build Library URLs">
        <p className="build-library-error" role="alert">
          Could not list the Build Library: <code>{failureText(library.error)}</code>{' '}
          {onRetry && (
            <button type="button" onClick={onRetry}>
              Retry
            </button>
          )}
        </p>
      </section>
    );
  }
  const grid = latestGrid(inventory.bucket, inventory.region, library);
  const components = uploadedComponents(inventory.bucket, inventory.region, library);
  // Counts the uploaded components only, not the rows of the latest grid. The header reads "0
  // objects", "1 object" or "2 objects".
  const n = components.length;
  return (
    <section className="build-library-urls" aria-label="Build Library URLs">
      <header className="build-library-urls-header">
        <div>
          <small>URLs</small>
          <h4>Build Library</h4>
          <code>{`s3://${inventory.bucket}/${library?.prefix ?? ''}`}</code>
          {' · '}
          <code>{`s3://${inventory.bucket}/${library?.duveHqPrefix ?? ''}`}</code>
        </div>
        <span>{`${n} object${n === 1 ? '' : 's'}`}</span>
      </header>
      <div className="build-library-latest">
        {grid.map((row) => (
          <BuildLibraryUrlRow key={row.id} row={row} primary copied={copiedId === row.id} onCopy={onCopy} />
        ))}
      </div>
      {copyError && (
        <p className="build-library-copy-error" role="alert">
          Could not copy URL: <code>{copyError}</code>
        </p>
      )}
      <h5>Uploaded components</h5>
      {components.length === 0 ? (
        <p>No Build Library objects found.</p>
      ) : (
        components.map((row) => <BuildLibraryUrlRow key={row.id} row={row} primary={false} copied={copiedId === row.id} onCopy={onCopy} />)
      )}
    </section>
  );
}
