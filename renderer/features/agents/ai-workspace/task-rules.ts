// Wording of the task sessions tab: statuses, owners, times, time-outs and
// the worker graph a task belongs to.

import { asRecord, formatSecondsShort, positiveWholeNumber, statusToken, type Rec } from '../agent-presentation/agent-display';

export {
  asRecord,
  formatSecondsShort,
  formatTaskTime,
  isFinishedTaskStatus,
  isWaitingTaskStatus,
  positiveWholeNumber,
  taskOwnerLabel,
  taskStatusClass,
  workerGraphRef,
  type Rec,
} from '../agent-presentation/agent-display';

export const normalizeTaskStatus = statusToken;

/**
 * Order is priority: the first key that holds a usable number wins.
 */
const TIMEOUT_KEYS = ['task_timeout_seconds', 'activation_timeout_seconds', 'timeout_seconds'];

/**
 * Looks from the most concrete source to the most general: the last launch (its request before its
 * result), the task's own metadata, the plan, and then the default. Given 60 in the last request,
 * 7200 on the task and 90 in the plan, it answers "1m", "last launch".
 */
export function taskTimeoutSummary(task: Rec): { value: string; hint: string } {
  const metadata = asRecord(task.metadata);
  const launch = positiveWholeNumber(asRecord(metadata.last_launch_request).timeout_seconds) ?? positiveWholeNumber(asRecord(metadata.last_launch_result).timeout_seconds);
  if (launch) return { value: formatSecondsShort(launch), hint: 'last launch' };
  // Unusable values and zero are passed over, so a bad first key does not hide a good later one.
  const fromKeys = (record: Rec) => TIMEOUT_KEYS.map((key) => positiveWholeNumber(record[key])).find((n) => n !== null && n !== 0);
  const task_ = fromKeys(metadata);
  if (task_) return { value: formatSecondsShort(task_), hint: 'task override' };
  const plan = fromKeys(asRecord(metadata.plan_spec));
  if (plan) return { value: formatSecondsShort(plan), hint: 'plan override' };
  return { value: 'default', hint: 'assignee Duve' };
}
