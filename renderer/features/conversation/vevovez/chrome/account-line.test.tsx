// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../../workspace/store/remote-targets';
import type { MediatedTarget, RemoteEndpoint } from '../transport/types';
import { AccountLine, accountLineText, placeLookupFrom } from './account-line';

// React reads this flag to learn that act is in use; without it, state updates in tests log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The mediated part is what makes an endpoint a hosted one; an endpoint with just a url gives no
 * line.
 */
const hosted = (mediated: MediatedTarget): RemoteEndpoint => ({ url: 'https://acct.test', mediated });
const place = (fields: Partial<DuveDomain>): DuveDomain => ({ id: 'p', label: 'Acme', kind: 'remote', ...fields });
/**
 * Two accounts of org1 differ in companyAdmin, so the label can be traced to the record found. The
 * operator record claims administrator, yet a3 is expected to read Member, which shows that the
 * lookup skipped it.
 */
const PLACES = [
  place({ id: 'admin', accountId: 'a1', organizationId: 'org1', companyAdmin: true }),
  place({ id: 'member', accountId: 'a2', organizationId: 'org1', companyAdmin: false }),
  // An operator record of the same account says nothing about company membership.
  place({ id: 'op', accountId: 'a3', organizationId: 'org1', accessKind: 'operator', companyAdmin: true }),
];
/**
 * Matches on account and company together, so a1 in org2 finds nothing even though a1 is an
 * administrator in org1.
 */
const lookup = placeLookupFrom(PLACES);

describe('account line', () => {
  // The rows fix the order of precedence: operator access within a company first, then the place
  // record, then the target's own flag. For a2 in org1 the record says member and the target says
  // administrator, and the record wins. Without a company the account is personal, even with
  // operator access.
  it.each([
    ['local conversation', null, null],
    ['remote without a hosted target', { url: 'https://r.test' }, null],
    ['hosted without an account id', hosted({ accountEmail: 'x@y.z', accountId: ' ' }), null],
    ['personal account', hosted({ accountId: 'a9', accountEmail: 'me@x.test' }), 'me@x.test · Personal'],
    ['no e-mail', hosted({ accountId: 'a9' }), 'Duve account · Personal'],
    ['operator wins over a company', hosted({ accountId: 'a1', accessKind: 'operator', organizationId: 'org1' }), 'Duve account · Operator'],
    ['company administrator by the place record', hosted({ accountId: 'a1', accessKind: 'member', organizationId: 'org1' }), 'Duve account · Administrator'],
    ['company member by the place record', hosted({ accountId: 'a2', organizationId: 'org1' }), 'Duve account · Member'],
    ['no place record: the target says administrator', hosted({ accountId: 'a7', organizationId: 'org1', companyAdmin: true }), 'Duve account · Administrator'],
    ['no place record and no flag', hosted({ accountId: 'a7', organizationId: 'org1' }), 'Duve account · Member'],
    ['same account, other company', hosted({ accountId: 'a1', organizationId: 'org2' }), 'Duve account · Member'],
    ['the place record decides over the target', hosted({ accountId: 'a2', organizationId: 'org1', companyAdmin: true }), 'Duve account · Member'],
    ['an operator access kind without a company is personal', hosted({ accountId: 'a9', accessKind: 'operator' }), 'Duve account · Personal'],
    ['operator record is not a company record', hosted({ accountId: 'a3', organizationId: 'org1' }), 'Duve account · Member'],
  ] as const)('%s', (_name, endpoint, expected) => {
    // One lookup serves the whole table, and null is expected wherever there is no hosted account,
    // a blank account id included.
    expect(accountLineText(endpoint as RemoteEndpoint | null, lookup)).toBe(expected);
  });

  it('renders as a status line only for a hosted account', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<AccountLine endpoint={hosted({ accountId: 'a2', accountEmail: 'b@acme.test', organizationId: 'org1' })} lookupPlace={lookup} />));
    const line = host.querySelector('.vevovez-account-context')!;
    expect([line.getAttribute('role'), line.textContent]).toEqual(['status', 'b@acme.test · Member']);
    // Rendering into the same root checks that an existing line is removed, leaving the container
    // empty.
    act(() => root.render(<AccountLine endpoint={null} />));
    expect(host.innerHTML).toBe('');
    act(() => root.unmount());
  });
});
