// Module-level rules and tables the Duve screens share: autonomy and daemon
// modes, the model catalog cache and model ids, and the Create Duve form.
export * from './daemon-mode-state';
export * from '../../../base/pickers/model-catalog';
export * from './create-duve-form';
export * from './run-state';
export * from '../../../workspace/app/background-work';
export * from './use-polling';
export * from './connection-inventory';
export * from './create-duve-request';
export * from './create-duve-bridge';
