// The rules of the Cells page: how a Remote's state, id and versions read, a
// cell's capacity and lane totals, when a cell's controller can be updated, and
// the place handed to the Duve management of one Remote.

import type { DuveDomain } from '../../workspace/store/remote-targets';
import { countText, laneCellSummary, shortId, type PoolCell, type PoolMember } from './pool-data';

export const REMOTE_CHANGEABLE_STATUSES: readonly string[] = ['ready', 'assigned'];
export const FAILED_RELEASE_STATES: readonly string[] = ['failed', 'rolled_back'];
export const CONTROLLER_BUSY_STATES: readonly string[] = ['submitting', 'running', 'outcome_unknown'];
const BUILD_PATTERN = /^[0-9a-f]{64}$/;

export function memberStateText(member: PoolMember): string {
  if (member.claimable) return 'Open';
  if (member.status === 'assigned') return 'Claimed';
  if (!member.status) return 'Unknown';
  const spaced = member.status.replace(/_/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function shortInstanceId(id: string | undefined): string {
  return (id ?? '').replace('space-mobile-', '');
}

export function versionsText(versions: Record<string, string> | null | undefined): string {
  if (!versions || typeof versions !== 'object') return '';
  return Object.entries(versions)
    .map(([name, version]) => `${name} ${version}`)
    .join(' · ');
}

export interface Capacity {
  known: boolean;
  percent: number;
  text: string;
  tooltip: string;
}

export function capacity(cell: PoolCell): Capacity {
  if (cell.slots === null || cell.slots === undefined) return { known: false, percent: 0, text: 'capacity unknown', tooltip: '' };
  const used = cell.used ?? 0;
  const percent = Math.min(100, Math.round((used / Math.max(1, cell.slots)) * 100));
  return {
    known: true,
    percent,
    text: `${used} / ${cell.slots} slots`,
    tooltip: `${used} of ${cell.slots} slots used, ${cell.free ?? 0} unused`,
  };
}

/** The totals line of a lane that is not customer-hosted. */
export function laneTotalsText(cells: PoolCell[]): string {
  const summary = laneCellSummary(cells);
  let line =
    summary.cells === 0
      ? 'no cells'
      : `${countText(summary.cells, 'cell')} · ${summary.open} open · ${summary.claimed} claimed · ${summary.retiring} retiring`;
  if (summary.departed > 0) {
    line += ` · ${countText(summary.departed, 'removed cell')} still ${summary.departed === 1 ? 'lists' : 'list'} Remotes`;
  }
  return line;
}

export const isStackManaged = (cell: PoolCell) => !!cell.asg_name;

export interface ControllerButton {
  enabled: boolean;
  label: string;
}

/** Whether a cell's controller can be moved to the lane's pinned build now, and what the button reads. */
export function controllerButton(cell: PoolCell, pinned: string, options: { saving: boolean; stale: boolean }): ControllerButton {
  const receipt = cell.controller_update;
  const failed = receipt?.state === 'failed';
  const busy = CONTROLLER_BUSY_STATES.includes(receipt?.state ?? '');
  const fresh = !!cell.fresh && !options.stale;
  const enabled =
    !options.saving &&
    (fresh || (!options.stale && failed && receipt?.controller_release === pinned)) &&
    isStackManaged(cell) &&
    cell.admitted === '1' &&
    (!cell.placement_state || cell.placement_state === 'active') &&
    BUILD_PATTERN.test(pinned) &&
    !busy &&
    (cell.controller_release !== pinned || failed);
  const label = busy ? 'Updating controller…' : failed ? 'Retry controller update' : 'Update controller';
  return { enabled, label };
}

export function cellFactsLine(cell: PoolCell, laneLabel: string): string {
  const admission = isStackManaged(cell) ? (cell.admitted === '1' ? 'admitted' : 'awaiting admission') : 'legacy host';
  const build = cell.controller_release ? shortId(cell.controller_release) : 'unknown';
  return [laneLabel, admission, `controller ${build}`].join(' · ');
}

/** The place given to the Duve management of one pool Remote. */
export function managementPlace(member: PoolMember, cell: string, ownerId: string): DuveDomain | null {
  const instanceId = member.instance_id ?? '';
  if (!instanceId || !ownerId) return null;
  return {
    id: `pool:${instanceId}:${member.remote_id || 'unclaimed'}`,
    label: `${cell} / ${instanceId}`,
    kind: 'remote',
    remoteInstanceId: member.remote_id || instanceId,
    remoteInstanceProvider: 'pool_member',
    poolControllerId: ownerId,
    poolMemberId: instanceId,
    poolHostLabel: cell,
  } as DuveDomain;
}

/** Whether a cell card starts expanded: when the page shows at most two cells. */
export function expandedByDefault(shownCells: number): boolean {
  return shownCells <= 2;
}
