// Which tickets automated tests made. The runtime applies the same rule, so the
// listings and the hygiene sweep agree with it on which tickets these are.

import path from 'node:path';
import type { TicketContext } from './ticket-context';
import { isRecord } from '../../shared/type-guards';

const FIXED_TEMP_PREFIXES = ['/tmp/', '/var/folders/', '/private/var/folders/'];

/** Whether a path begins with a temporary folder, compared as plain text. */
export function pathUnderTempdir(value: string, ctx: Pick<TicketContext, 'tmpdir'>): boolean {
  const tmp = ctx.tmpdir();
  const prefixes = [...FIXED_TEMP_PREFIXES];
  if (tmp) prefixes.unshift(tmp.endsWith(path.sep) ? tmp : tmp + path.sep);
  return prefixes.some((prefix) => value.startsWith(prefix));
}

export function isTestTicket(ticket: Record<string, unknown>, ctx: Pick<TicketContext, 'tmpdir'>): boolean {
  if (isRecord(ticket.origin) && ticket.origin.test === true) return true;
  if (!isRecord(ticket.context)) return false;
  const workspace = ticket.context.workspace;
  if (workspace === undefined || workspace === null) return false;
  const text = String(workspace).trim();
  return text !== '' && pathUnderTempdir(text, ctx);
}
