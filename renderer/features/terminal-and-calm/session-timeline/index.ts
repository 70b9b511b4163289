// The Session Timeline panel view and its rules.
export * from './timeline-rules';
export * from './timeline-feed';
export {
  SessionTimelinePanel,
  type SessionTimelinePanelProps,
  type SessionTimelineDeps,
  type TimelineWorkspace,
  type TimelinePanelStatuses,
} from './SessionTimelinePanel';
export { SessionTimelineKindView, registerSessionTimelineView } from './register-view';
