// The grouped choices of a place select.
import { companyAccessKind } from '../../../main/shared/duve-access';
import type { DuveDomain } from '../store/remote-targets';

interface Group {
  label: string;
  test(domain: DuveDomain): boolean;
}

/**
 * Array order is display order. The tests do not exclude one another: a place with a
 * poolControllerId and operator access is offered in both groups. A place that passes none of them
 * is not offered, so a new kind of place needs a group here.
 */
const GROUPS: readonly Group[] = [
  { label: 'Local', test: (d) => d.kind === 'local' },
  { label: 'My Remotes', test: (d) => d.kind === 'remote' && !d.organizationId && !d.poolControllerId },
  { label: 'Companies', test: (d) => companyAccessKind(d) === 'web' },
  { label: 'Operator', test: (d) => companyAccessKind(d) === 'operator' },
  { label: 'Consumer cells', test: (d) => !!d.poolControllerId },
];

export function duveDomainOptionLabel(domain: DuveDomain): string {
  let label = domain.label || domain.id;
  if (domain.accountEmail) label += ` · ${domain.accountEmail}`;
  if (domain.accountOrigin) label += ` · ${domain.accountOrigin}`;
  return label;
}

export function DuveDomainOptions({ domains }: { domains: readonly DuveDomain[] }) {
  return (
    <>
      {GROUPS.map((group) => {
        const members = domains.filter(group.test);
        // An empty group is dropped so that no heading stands without choices.
        if (members.length === 0) return null;
        return (
          <optgroup key={group.label} label={group.label}>
            {members.map((domain) => (
              <option key={domain.id} value={domain.id} disabled={domain.chooserDisabled === true}>
                {duveDomainOptionLabel(domain)}
              </option>
            ))}
          </optgroup>
        );
      })}
    </>
  );
}
