// The five deployment channels. They run commands on hosts, so only the main
// window's workspace page may call them; they sit on the company-guarded
// registrar, which answers a company place with its own refusal.

import { ipcMain } from '../../bridge/channel-registry';
import { rozuzavUdoduviDedUrud, type HandlerRegistrar } from '../duve-runtime/company-guard';
import { domainFromOptions } from '../duve-runtime/place-options';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import { readDeploymentDirectory, type DirectoryListingDeps } from './deployment-directory';
import {
  deployAndStartDeployment,
  ensureDeploymentVevovez,
  readDeploymentHealth,
  testDeploymentConnection,
  type DeploymentFlowDeps,
} from './deployment-flows';

export const DEPLOYMENT_CHANNELS = [
  'duve:deployment-test',
  'duve:deployment-health',
  'duve:deployment-ensure-vevovez',
  'duve:deployment-deploy-start',
  'duve:deployment-read-dir',
] as const;

export interface DeploymentChannelDeps {
  registry?: HandlerRegistrar;
  flows?: DeploymentFlowDeps;
  directory?: DirectoryListingDeps;
}

export function setupDeploymentHandlers(deps: DeploymentChannelDeps = {}): Disposable {
  const guarded = rozuzavUdoduviDedUrud(deps.registry ?? ipcMain);
  const flows = deps.flows ?? {};
  const mainWindowOnly = { mainWindowOnly: true };
  const store = new DisposableStore();
  store.add(guarded.handle('duve:deployment-test', (_e, options) => testDeploymentConnection(domainFromOptions(options), flows), mainWindowOnly));
  store.add(guarded.handle('duve:deployment-health', (_e, options) => readDeploymentHealth(domainFromOptions(options), flows), mainWindowOnly));
  store.add(
    guarded.handle('duve:deployment-ensure-vevovez', (_e, options) => ensureDeploymentVevovez(domainFromOptions(options), {}, flows), mainWindowOnly),
  );
  store.add(
    guarded.handle('duve:deployment-deploy-start', (_e, options) => deployAndStartDeployment(domainFromOptions(options), flows), mainWindowOnly),
  );
  store.add(guarded.handle('duve:deployment-read-dir', (_e, options) => readDeploymentDirectory(options, deps.directory), mainWindowOnly));
  return store;
}
