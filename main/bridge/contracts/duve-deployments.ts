// The deployment members of the page's `duve` namespace: test, health, prepare
// for conversations, deploy and start, and listing a folder of a place.

import { invoke, type BridgeContract } from '../contract-types';

export const duveDeploymentsContract = {
  duve: {
    deploymentTest: invoke('duve:deployment-test'),
    deploymentHealth: invoke('duve:deployment-health'),
    deploymentEnsureVevovez: invoke('duve:deployment-ensure-vevovez'),
    deploymentDeployStart: invoke('duve:deployment-deploy-start'),
    deploymentReadDir: invoke('duve:deployment-read-dir'),
  },
} satisfies BridgeContract;
