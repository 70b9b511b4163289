// The Brick calls as the page reaches them: the ticket calls through
// `workspaceBridge.bricks`, file reads through `workspaceBridge.files`, and
// the creation call that the Brick subsystem lends. A missing member answers
// a failure instead of throwing where the flow expects an answer.

import { pageBrickFlows } from '../../../../workspace/brick-flows/page-brick-flows';
import type { BrickBridge, BrickServiceAnswer } from './brick-flow';
import type { BridgeMembers } from '../../../../base/bridge';
import type { BrickAnswer } from '../../../../../main/bridge/contracts/bricks';
import { isRecord } from '../../../../../main/shared/type-guards';

type TicketCall = 'recordDirection' | 'reviewReady' | 'reviewAction' | 'acquireBuildLease' | 'releaseBuildLease';

export interface BrickPageBridge {
  files?: BridgeMembers<'files', 'readFile'>;
  bricks?: BridgeMembers<'bricks', TicketCall>;
}

export type StartBrickCreation = BrickBridge['startBrickCreation'];

const UNAVAILABLE = 'Brick service is not available.';

/** A Brick service answer (the ticket store's or the runtime's record) read once into the fields the flow uses. */
export function brickServiceAnswer(answer: BrickAnswer): BrickServiceAnswer {
  const { success, ok, error, ticket, ticketId, ticket_id, ...rest } = answer;
  const out: BrickServiceAnswer = { ...rest, success: success === true };
  if (typeof ok === 'boolean') out.ok = ok;
  if (typeof error === 'string') out.error = error;
  if (isRecord(ticket)) out.ticket = ticket;
  if (typeof ticketId === 'string') out.ticketId = ticketId;
  if (typeof ticket_id === 'string') out.ticket_id = ticket_id;
  return out;
}

async function ask<R>(member: ((request: R) => Promise<BrickAnswer>) | undefined, request: R): Promise<BrickServiceAnswer> {
  if (typeof member !== 'function') return { success: false, error: UNAVAILABLE };
  return brickServiceAnswer(await member(request));
}

export function brickBridgeOf(bridge: BrickPageBridge | null | undefined, startBrickCreation?: StartBrickCreation): BrickBridge {
  const bricks = () => bridge?.bricks;
  return {
    readFile: async (path) => {
      const read = bridge?.files?.readFile;
      if (typeof read !== 'function') throw new Error('Could not read file.');
      return read(path);
    },
    recordDirection: (request) => ask(bricks()?.recordDirection, request),
    reviewReady: (request) => ask(bricks()?.reviewReady, request),
    reviewAction: (request) => ask(bricks()?.reviewAction, request),
    acquireBuildLease: (request) => ask(bricks()?.acquireBuildLease, request),
    releaseBuildLease: (request) => ask(bricks()?.releaseBuildLease, request),
    startBrickCreation:
      startBrickCreation ??
      (async (request) => {
        const flows = pageBrickFlows();
        return (flows ? await flows.startBrickCreation(request) : { ok: false, error: UNAVAILABLE }) as BrickServiceAnswer;
      }),
  };
}
