// The administrator's move of a Duve to another home, with the space directory
// it chooses from; a move that may not go ahead hands over to a fresh creation.

import { useEffect, useState } from 'react';
import { companyScopesRequest, type CompanyScopes } from './company-scopes';
import { CreateDuveForm } from './CreateDuveForm';
import { MoveDuveForm } from './MoveDuveForm';
import type { SectionInputs } from './CompanySettingsPanel';

/**
 * Loads the company's space directory through `call` when the section mounts and again when
 * `call`, `org` or `dashboard` changes, then hands it to the move form, which gets null until the
 * first answer. When that form reports a clean target, a creation form opens below it, keyed by
 * the target so that another target starts a new form instead of keeping the old inputs. A failed
 * load shows its error and leaves the earlier directory in place.
 */
export function CompanyHomes({ dashboard, org, busy, run, refresh, call, setNotice }: SectionInputs) {
  const [directory, setDirectory] = useState<CompanyScopes | null>(null);
  const [error, setError] = useState('');
  const [cleanTarget, setCleanTarget] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    call(companyScopesRequest(org)).then(
      (answer) => {
        if (!open) return;
        setDirectory(answer as CompanyScopes);
        setError('');
      },
      (failure) => open && setError(failure instanceof Error ? failure.message : String(failure)),
    );
    // An answer that arrives after unmounting or a newer request is dropped, so it cannot
    // overwrite the later directory.
    return () => void (open = false);
  }, [call, org, dashboard]);

  return (
    <section className="company-homes">
      {error && <p role="alert">{error}</p>}
      <MoveDuveForm dashboard={dashboard} org={org} directory={directory} busy={busy} run={run} onSaved={refresh} onCleanDuve={setCleanTarget} />
      {cleanTarget !== null && (
        <CreateDuveForm
          key={cleanTarget}
          dashboard={dashboard}
          org={org}
          busy={busy}
          run={run}
          onSaved={refresh}
          notify={(message) => setNotice({ tone: 'success', message })}
          initialTarget={cleanTarget}
          focus
        />
      )}
    </section>
  );
}
