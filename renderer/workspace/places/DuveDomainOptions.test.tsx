// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, expect, it } from 'vitest';
import type { DuveDomain } from '../store/remote-targets';
import { DuveDomainOptions } from './DuveDomainOptions';

beforeAll(() => {
  // React reads this global flag to know that updates are wrapped in act; without it, act warns
  // about an unsupported environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Defaults to a remote place with an empty label, and the given fields win over both defaults.
 */
const place = (fields: Partial<DuveDomain> & { id: string }) => ({ kind: 'remote', label: '', ...fields }) as DuveDomain;

it('groups the places of a select, labels them with their account, and disables the ones the chooser may not take', async () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  // Deliberately not in group order, so the expectation below also proves that the groups follow
  // their own order. The first place has both a pool and operator access.
  const domains = [
    place({ id: 'cell', label: 'Cell 4', poolControllerId: 'pool-1', organizationId: 'acme', accessKind: 'operator' }),
    place({ id: 'box', label: 'Build box', accountEmail: 'ada@example.com', accountOrigin: 'https://duve.example' }),
    place({ id: 'acme-member', label: 'Acme', organizationId: 'acme' }),
    place({ id: 'local', kind: 'local', label: 'This Mac' }),
    place({ id: 'unnamed', chooserDisabled: true }),
    place({ id: 'cell-5', label: 'Cell 5', poolControllerId: 'pool-1' }),
  ];
  await act(async () => root.render(<select><DuveDomainOptions domains={domains} /></select>));
  const groups = [...host.querySelectorAll('optgroup')].map((group) => [
    group.label,
    [...group.querySelectorAll('option')].map((option) => `${option.value}=${option.textContent}${option.disabled ? ' (disabled)' : ''}`),
  ]);
  // The place "cell" appears twice, under Operator and under Consumer cells, since it passes both
  // tests. "cell-5" has no organization and lands only in the last group. "unnamed" has an empty
  // label, so its id is shown.
  expect(groups).toEqual([
    ['Local', ['local=This Mac']],
    ['My Remotes', ['box=Build box · ada@example.com · https://duve.example', 'unnamed=unnamed (disabled)']],
    ['Companies', ['acme-member=Acme']],
    ['Operator', ['cell=Cell 4']],
    ['Consumer cells', ['cell=Cell 4', 'cell-5=Cell 5']],
  ]);
  await act(async () => root.unmount());
});
