// Opens the Create Duve dialog over the whole window for the active place. The
// sidebar's Tuvos list calls `openCreateDuveWizard`; the dialog is offered only
// where the place lets Tuvos be created and the place is not a company's.
import { createRoot, type Root } from 'react-dom/client';
import { describeDuveDomain } from '../../../../main/shared/duve-access';
import { duveDomainKindLabel, isCompanyDuveDomain } from '../../../workspace/places/company-places';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { CreateDuveWizard } from './CreateDuveWizard';

export interface OpenCreateDuveOptions {
  /** Called with the new Duve's name once it is created; the dialog closes after it. */
  onComplete?(name: string): unknown;
}

let root: Root | null = null;

function activePlace(): DuveDomain | undefined {
  const state = useAppStore.getState();
  return (state.duveDomains ?? []).find((domain) => domain.id === state.activeDuveDomainId);
}

export function canCreateTuvosAt(place: DuveDomain | undefined): boolean {
  if (!place) return true;
  return describeDuveDomain(place).controls.createTuvos && !isCompanyDuveDomain(place);
}

export function closeCreateDuveWizard(): void {
  root?.render(null);
}

/** Opens the dialog for the active place; answers false when that place does not offer it. */
export function openCreateDuveWizard(options: OpenCreateDuveOptions = {}): boolean {
  const place = activePlace();
  if (!canCreateTuvosAt(place)) return false;
  if (!root) {
    const host = document.createElement('div');
    host.id = 'create-duve-host';
    document.body.append(host);
    root = createRoot(host);
  }
  const label = place ? `${place.label || place.id}${duveDomainKindLabel(place)}` : undefined;
  root.render(
    <CreateDuveWizard
      key={Date.now()}
      domainOptions={place && place.kind === 'remote' ? { domain: place } : undefined}
      deploymentLabel={label}
      onClose={closeCreateDuveWizard}
      onComplete={async (name) => {
        await options.onComplete?.(name);
        closeCreateDuveWizard();
      }}
    />,
  );
  return true;
}
