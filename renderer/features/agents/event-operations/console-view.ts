// What the event console's section bodies are given: the loaded and derived lists,
// the busy keys, the forms' state and the actions, and the rule editor's state.

import type { BusyKeys } from './console-actions';
import type { ConsoleData, PlaceInfo } from './console-load';
import type { AttentionItem, AvailableEventType, ConsoleCounts, DriverGroup, OrganizationSummary } from './console-model';
import type { CaptureSourceFormValues } from './capture-form';
import type { DriverFormValues } from './driver-form';
import type { CaptureAdapter, WatcherKind } from './driver-kinds';
import type { EventDriver, EventRule } from './event-records';
import type { EventRuleFormValues } from './event-rule-model';

/**
 * Records whose fields are not typed. Values are unknown, so a section body must check or convert
 * each one before using it.
 */
type Row = Record<string, unknown>;

/**
 * The editor's state travels as one object. setEditorValues takes a complete set of form values,
 * not a patch, so a caller changing one field must pass the others along.
 */
export interface RuleEditorState {
  open: boolean;
  values: EventRuleFormValues;
  previewOutput: string;
  error: string;
}

/**
 * Actions that resolve to a boolean hand an outcome back to the caller; those that resolve to void
 * do not, so a section body cannot branch on their result.
 */
export interface ConsoleActions {
  editEventRule(rule: EventRule): void;
  previewSavedRule(rule: EventRule): Promise<void>;
  removeEventRule(rule: EventRule): Promise<boolean>;
  startRuleForEvent(eventType: string): void;
  removeSubscription(route: EventRule): Promise<void>;
  setEditorValues(values: EventRuleFormValues): void;
  closeEditor(): void;
  previewRuleDraft(): Promise<void>;
  saveEventRule(): Promise<void>;
  startNewRule(): void;
  /**
   * Takes a builder instead of a finished driver, so the record is made only when the action calls
   * build. reset is likewise left for the action to call.
   */
  defineEventDriver(build: () => EventDriver, start: boolean, reset: () => void): Promise<void>;
  setDriverForm(values: DriverFormValues): void;
  controlEventDriver(id: string, action: 'start' | 'stop' | 'restart'): Promise<boolean>;
  removeEventDriver(driver: EventDriver): Promise<boolean>;
  createCaptureContainer(build: () => Row, reset: () => void): Promise<void>;
  setCaptureForm(values: CaptureSourceFormValues): void;
  controlCaptureContainer(id: string, action: 'compile' | 'enable' | 'disable', start?: boolean): Promise<boolean>;
  enableEventSource(id: string): Promise<boolean>;
  reviewWorkflowPromotion(brain: Row, candidate: Row, decision: 'approve' | 'reject'): Promise<boolean>;
  openArtifactPath(path: string): Promise<void>;
  revealArtifactPath(path: string): Promise<void>;
  toggleDriverKindCollapsed(kind: string): void;
  setDriverFormOpen(open: boolean): void;
  setCaptureFormOpen(open: boolean): void;
  /**
   * Null clears the detail, matching externalDetail in ConsoleView.
   */
  setExternalDetail(detail: Row | null): void;
}

/** Everything a section body is given: the loaded and derived lists, the busy keys, the forms' state and the actions. */
export interface ConsoleView {
  data: ConsoleData;
  place: PlaceInfo;
  modeName?: string;
  displayName: string;
  filter?: string;
  search: string;
  busy: BusyKeys;
  counts: ConsoleCounts;
  attention: AttentionItem[];
  available: AvailableEventType[];
  organizations: OrganizationSummary[];
  /**
   * The readonly lists cannot be sorted or extended in place; a section body has to copy them
   * first.
   */
  shownOrganizations: readonly OrganizationSummary[];
  shownRules: readonly EventRule[];
  filteredDrivers: readonly EventDriver[];
  shownDrivers: readonly EventDriver[];
  groups: DriverGroup[];
  shownProposals: readonly Row[];
  shownContainers: readonly Row[];
  shownBrains: readonly Row[];
  filteredSubscriptions: readonly EventRule[];
  filteredDispatches: readonly Row[];
  agentRoutes: readonly EventRule[];
  catalogue: WatcherKind[];
  captureAdapters: readonly CaptureAdapter[];
  editor: RuleEditorState;
  /**
   * Read-only here; changes go through toggleDriverKindCollapsed.
   */
  collapsedKinds: ReadonlySet<string>;
  /**
   * Whether a form is open and what it holds are separate fields with separate setters, so either
   * can change without the other.
   */
  driverFormOpen: boolean;
  driverForm: DriverFormValues;
  captureFormOpen: boolean;
  captureForm: CaptureSourceFormValues;
  externalDetail: Row | null;
  actions: ConsoleActions;
}
