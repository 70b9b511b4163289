// The deployment members of the page's `duve` namespace: test, health, prepare
// for conversations, deploy and start, and listing a folder of a place.

import { invoke, type BridgeContract } from '../contract-types';
import type { DuveDomain } from '../../shared/duve-domain';
import type { CompanyDomainAnswer } from '../../services/duve-runtime/company-guard';
import type { DeploymentResult } from '../../services/duve/deployment-flows';

/** A deployment step for a place: the step's result with the runtime's fields, or the company refusal. */
type DeploymentStep = (options?: { domain?: DuveDomain | null }) => DeploymentResult | CompanyDomainAnswer;

export const duveDeploymentsContract = {
  duve: {
    deploymentTest: invoke<DeploymentStep>('duve:deployment-test'),
    deploymentHealth: invoke('duve:deployment-health'),
    deploymentEnsureVevovez: invoke<DeploymentStep>('duve:deployment-ensure-vevovez'),
    deploymentDeployStart: invoke<DeploymentStep>('duve:deployment-deploy-start'),
    deploymentReadDir: invoke('duve:deployment-read-dir'),
  },
} satisfies BridgeContract;
