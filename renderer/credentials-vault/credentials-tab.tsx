// The credentials screen of a place: the personal vault for this computer and
// the user's Remotes; a company place keeps its credentials in the company's
// own panel, which this build does not have yet.

import { isCompanyDuveDomain } from '../duve-places/company-places';
import { CredentialsVault, type CredentialsVaultProps } from './credentials-vault';

export const COMPANY_CREDENTIALS_UNAVAILABLE = 'Company credentials are not available in this build.';

export function CredentialsTab(props: CredentialsVaultProps) {
  if (isCompanyDuveDomain(props.selectedDomain)) return <p className="vault-notice vault-notice--warning">{COMPANY_CREDENTIALS_UNAVAILABLE}</p>;
  return <CredentialsVault {...props} />;
}
