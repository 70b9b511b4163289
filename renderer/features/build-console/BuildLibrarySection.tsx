// The Factory page's Build Library: the newest build of each artifact with its
// download address, reloaded on demand and after each finished factory run.

import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { buildLibraryListingError, relativeTimeText, type ReleaseInventory } from './distribute-rules';
import { readReleaseInventory } from './release-console-access';
import { BuildLibraryUrlPanel } from './BuildLibraryUrlPanel';
import { failureText } from '../../base/helpers/failure-text';
import './build-library.css';

/**
 * How long the Copied mark stays after the last copy, in milliseconds, unless the copyMarkMs prop
 * replaces it.
 */
export const COPIED_MARK_MS = 1_600;

const FOOTER =
  'Build Library entries are discovered from the neutral library plus existing channel prefixes. Build profile is what is inside the artifact; distribution channel is who receives it.';


/**
 * Prefers the workspace bridge and falls back to the browser clipboard. With neither present it
 * throws, and copy turns that into the message shown in the panel.
 */
async function writeClipboard(text: string): Promise<void> {
  const bridged = getWorkspaceBridge()?.clipboard.writeText;
  if (typeof bridged === 'function') {
    await bridged(text);
    return;
  }
  // Browsers leave navigator.clipboard undefined outside secure contexts, hence the check before
  // the call.
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard is available');
  await navigator.clipboard.writeText(text);
}

export interface BuildLibrarySectionHandle {
  /**
   * Resolves whether or not the read worked, because failures end up in the section's own error
   * line.
   */
  reload: () => Promise<void>;
}

export const BuildLibrarySection = forwardRef<BuildLibrarySectionHandle, { copyMarkMs?: number }>(function BuildLibrarySection({ copyMarkMs = COPIED_MARK_MS }, ref) {
  const [inventory, setInventory] = useState<ReleaseInventory | null>(null);
  const [loading, setLoading] = useState(false);
  const [inventoryError, setInventoryError] = useState('');
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [copyError, setCopyError] = useState('');
  // False after unmount; reload and copy check it after their awaits so that late results set no
  // state.
  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Clears the old error but not the old inventory, so the addresses stay on screen during a
  // refresh and after a failed one.
  const reload = useCallback(async () => {
    setLoading(true);
    setInventoryError('');
    try {
      const next = await readReleaseInventory();
      if (alive.current) setInventory(next);
    } catch (failure) {
      if (alive.current) setInventoryError(failureText(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and discard each result.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [reload]);

  const copy = useCallback(
    async (id: string, url: string) => {
      setCopyError('');
      try {
        await writeClipboard(url);
        if (!alive.current) return;
        setCopiedId(id);
        // A new copy cancels the previous countdown. With copies at 0 and 1,000 ms, the mark
        // clears at 2,600 ms instead of being cut short at 1,600.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          // Clears the mark only if it still belongs to this address.
          setCopiedId((current) => (current === id ? null : current));
        }, copyMarkMs);
      } catch (failure) {
        if (alive.current) setCopyError(failureText(failure));
      }
    },
    [copyMarkMs],
  );

  return (
    <>
      <section className="build-library-section" aria-label="Build Library">
        <header className="build-library-section-header">
          <div>
            <h3>Build Library</h3>
            <p className="build-library-subtitle">The newest build of each artifact. Publishing to a channel happens in Distribute.</p>
          </div>
          <button type="button" title="Re-query the S3 Build Library" disabled={loading} onClick={() => void reload()}>
            {loading ? '… refreshing' : '↻ Refresh'}
          </button>
        </header>
        {inventoryError && (
          <p className="build-library-error" role="alert">
            Could not read S3 inventory: <code>{inventoryError}</code>
          </p>
        )}
        <BuildLibraryUrlPanel inventory={inventory} copiedId={copiedId} copyError={copyError} onCopy={(id, url) => void copy(id, url)} onRetry={() => void reload()} />
      </section>
      <p className="build-library-footer">
        {FOOTER}
        {inventory && !buildLibraryListingError(inventory) && (
          <>
            {' · fetched '}
            <span title={inventory.fetchedAt}>{relativeTimeText(inventory.fetchedAt)}</span>
            {` from s3://${inventory.bucket}`}
          </>
        )}
      </p>
    </>
  );
});
