// The agent runtimes block: whether OpenClaw and Hermes are on the company
// system, in which version, and whether they use a gateway elsewhere. It only
// reads; installing them happens on the company system itself.

import { useEffect, useState } from 'react';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { companyApiPath } from '../../company-settings/company-requests';
import './company-rules.css';
import { failureText } from '../../../../base/helpers/failure-text';

/**
 * The ids do double duty: they are the keys looked up in the loaded provider map and the
 * data-runtime values in the markup. Changing an id without the same change in the answer's keys
 * turns that line into a dash. Array order is display order.
 */
export const AGENT_RUNTIMES = [
  { id: 'openclaw', label: 'OpenClaw' },
  { id: 'hermes', label: 'Hermes' },
] as const;

/**
 * One entry of the answer's providers map. The fields are optional because the map is cast from an
 * unchecked answer, so readers must test them before use.
 */
export interface ModelProviderStatus {
  installed?: boolean;
  version?: string;
  gatewayMode?: string;
}

/**
 * Checks run from least to most known: no entry gives a dash, which also covers the time before
 * loading ends; anything but a strict true for installed gives the not-there text. For example,
 * version "1.4" with gatewayMode "remote" gives "1.4 · using a gateway on another machine", while
 * a blank version gives "Installed".
 */
export function agentRuntimeText(entry: ModelProviderStatus | null | undefined): string {
  if (!entry || typeof entry !== 'object') return '—';
  if (entry.installed !== true) return 'Not on the company system yet';
  const version = typeof entry.version === 'string' && entry.version.trim() ? entry.version : 'Installed';
  return entry.gatewayMode === 'remote' ? `${version} · using a gateway on another machine` : version;
}

export function AgentRuntimesSettings({ org }: { org: string }) {
  const call = useCompanyRequest();
  const [providers, setProviders] = useState<Record<string, ModelProviderStatus> | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for a previous
    // company can't overwrite the lines of the one now shown.
    let current = true;
    setProviders(null);
    setError('');
    void (async () => {
      try {
        const answer = await call({ method: 'POST', path: companyApiPath(org, '/settings'), body: { op: 'read_model_providers' } });
        // An array also has typeof "object", hence the separate test. A missing or misshapen map
        // becomes an empty one, so both runtimes show a dash instead of an error.
        const map = answer.providers && typeof answer.providers === 'object' && !Array.isArray(answer.providers) ? answer.providers : {};
        if (current) setProviders(map as Record<string, ModelProviderStatus>);
      } catch (failure) {
        if (current) setError(failureText(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [call, org]);

  return (
    <section className="agent-runtimes">
      <h4>Agent runtimes</h4>
      <p className="company-settings-muted">
        OpenClaw and Hermes can run a company Duve's work. This shows what the company system has today. Setting them up on the company system, or pointing it at one of
        your own machines, needs them installed there first.
      </p>
      {error ? (
        <p className="company-settings-error" role="alert">
          {error}
        </p>
      ) : (
        <dl className="agent-runtimes-lines">
          {AGENT_RUNTIMES.map((runtime) => (
            <div key={runtime.id} data-runtime={runtime.id}>
              <dt>{runtime.label}</dt>
              <dd>{agentRuntimeText(providers?.[runtime.id])}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
