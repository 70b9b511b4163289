// The move members of the page's `duve` namespace: relocation requests, the
// direct preview and run, and the run's progress lines.

import { invoke, on, type BridgeContract } from '../contract-types';

export const duveMovesContract = {
  duve: {
    migrationRequest: invoke('duve:migration-request'),
    migratePlan: invoke('duve:migrate-plan'),
    migrateRun: invoke('duve:migrate-run'),
    onMigrateProgress: on('duve:migrate-progress'),
  },
} satisfies BridgeContract;
