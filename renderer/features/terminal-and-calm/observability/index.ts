// The Observability panel view and its feed rules.
export * from './observability-rules';
export * from './observability-feed';
export { ObservabilityPanel, type ObservabilityPanelProps, type ObservabilityPanelDeps, type ObservabilityWorkspace } from './ObservabilityPanel';
export { ObservabilityKindView, registerObservabilityView } from './register-view';
