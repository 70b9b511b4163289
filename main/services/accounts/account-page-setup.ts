// The Account panel controls in the running app: the storage partitions the
// shell keeps for account pages, consoles, sign-ins and hand-offs (saved
// sealed in the data folder), the guest views adapted for the channel, and the
// channel's registration.

import path from 'node:path';
import type { PageTarget } from '../../bridge/channel-registry';
import type { GuestViewHost, HostedGuest } from '../../platform/guest-view-host';
import { dataFolderSafeStorage } from '../../platform/safe-storage';
import { WebPartitions } from '../../platform/web-partitions';
import { isKeptGuestPartition } from '../../shared/guest-partitions';
import type { Disposable } from '../../shared/disposable';
import { toDisposable } from '../../shared/disposable';
import type { HandlerRegistrar } from '../duve-runtime/company-guard';
import { registerAccountPage, REGISTER_FAILED_LOG, type AccountPageControls, type AccountPageGuest } from './account-page-channel';
import type { DuveAccountServices } from './accounts-channels';
import { ACCOUNTS_CHANGED_EVENT } from './accounts-channels';
import { createAppPageCallerCheck } from '../shell/app-page-caller';
import { APP_ORIGIN } from '../../platform/app-content';

/** The partitions of account websites: "persist:duve-account-<id>", and the sign-in and hand-off ones that do not persist. */
export const isAccountWebPartition = (name: string) => /^(?:persist:)?duve-account-/.test(name);

export interface AccountPageSetupDeps {
  registry: HandlerRegistrar;
  dataFolder: string;
  accountServices: DuveAccountServices;
  guestViews: GuestViewHost | null | undefined;
  listWindows(): readonly PageTarget[];
  onAccountsChanged?(): void;
  openExternal(url: string): Promise<void>;
  onPageClosed(listener: (page: PageTarget) => void): Disposable;
  /** Test runs only: makes the app's browser accept the test website's throw-away certificate. */
  ignoreCertificateErrors?: () => Promise<unknown> | undefined;
}

/**
 * The test-only switch "--e2e-ignore-certificate-errors": honoured only beside
 * the test DevTools port and never by a packaged app. The main process trusts a
 * test certificate through Node's own NODE_EXTRA_CA_CERTS.
 */
export function ignoresCertificateErrorsForTests(argv: readonly string[], e2e: boolean, isPackaged: boolean): boolean {
  return e2e && !isPackaged && argv.includes('--e2e-ignore-certificate-errors');
}

function adaptGuest(guest: HostedGuest): AccountPageGuest {
  return {
    id: guest.id,
    host: guest.host,
    get partition() {
      return guest.attributes.partition ?? '';
    },
    get destroyed() {
      return guest.destroyed;
    },
    loadURL: (url) => guest.loadURL(url),
    onNavigation: (guard) => guest.onNavigation(guard),
    onDestroyed: (listener) => guest.onEvent((event) => event.type === 'destroyed' && listener()),
    useGuestScript: (source) => guest.addGuestScript(source),
  };
}

/** Registers the channel at once; the sealing key and the test-only browser switch come up after. */
export function setupAccountPage(deps: AccountPageSetupDeps): AccountPageControls {
  const partitions = new WebPartitions({
    folder: path.join(deps.dataFolder, 'Partitions'),
    sealer: null,
    // The shell keeps the account partitions, and the other kept partitions of embedded pages.
    managed: (name) => isAccountWebPartition(name) || isKeptGuestPartition(name),
    log: (line) => console.warn(line),
  });
  deps.guestViews?.usePartitions(partitions);
  const notifyAccountsChanged = () => {
    for (const window of deps.listWindows()) {
      try {
        if (!window.isDestroyed()) window.send(ACCOUNTS_CHANGED_EVENT);
      } catch {
        // a closing window misses the event
      }
    }
    deps.onAccountsChanged?.();
  };
  const controls = registerAccountPage({
    registry: deps.registry,
    accounts: deps.accountServices.accounts,
    accountRequest: deps.accountServices.accountRequest,
    notifyAccountsChanged,
    partitions,
    findGuest: (id) => {
      const guest = deps.guestViews?.find(id);
      return guest ? adaptGuest(guest) : null;
    },
    openExternal: deps.openExternal,
    isAppPage: createAppPageCallerCheck({ appOrigin: APP_ORIGIN, roles: ['main', 'overlay', 'other'] }),
    onPageClosed: deps.onPageClosed,
  });
  const sealer = dataFolderSafeStorage(deps.dataFolder);
  void (async () => {
    await sealer.init();
    partitions.useSealer(sealer);
    await deps.ignoreCertificateErrors?.();
  })().catch((error) => console.error(REGISTER_FAILED_LOG, error));
  return {
    ...controls,
    dispose: () => {
      partitions.flush();
      controls.dispose();
    },
  };
}

/** The started controls; after a failed start, only a disposal that does nothing. */
export type StartedAccountPage = Disposable & Partial<Pick<AccountPageControls, 'prepareAccountBrowserHandoff'>>;

/** Starts the controls; a failure is logged and the rest of the app goes on. */
export function startAccountPage(deps: AccountPageSetupDeps): StartedAccountPage {
  try {
    return setupAccountPage(deps);
  } catch (error) {
    console.error(REGISTER_FAILED_LOG, error);
    return toDisposable(() => undefined);
  }
}
