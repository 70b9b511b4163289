// The Brick calls as the page reaches them: the ticket calls through
// `workspaceBridge.bricks`, file reads through `workspaceBridge.files`, and
// the creation call that the Brick subsystem lends. A missing member answers
// a failure instead of throwing where the flow expects an answer.

import { pageBrickFlows } from '../../../../workspace/brick-flows/page-brick-flows';
import type { BrickBridge, BrickServiceAnswer } from './brick-flow';

type Call = (request: never) => Promise<BrickServiceAnswer>;

export interface BrickPageBridge {
  files?: { readFile?(path: string): Promise<string> };
  bricks?: Partial<Record<'recordDirection' | 'reviewReady' | 'reviewAction' | 'acquireBuildLease' | 'releaseBuildLease', Call>>;
}

export type StartBrickCreation = BrickBridge['startBrickCreation'];

const UNAVAILABLE = 'Brick service is not available.';

export function brickBridgeOf(bridge: BrickPageBridge | null | undefined, startBrickCreation?: StartBrickCreation): BrickBridge {
  const call =
    (name: keyof NonNullable<BrickPageBridge['bricks']>) =>
    async (request: unknown): Promise<BrickServiceAnswer> => {
      const member = bridge?.bricks?.[name];
      if (typeof member !== 'function') return { success: false, error: UNAVAILABLE };
      return (member as (r: unknown) => Promise<BrickServiceAnswer>)(request);
    };
  return {
    readFile: async (path) => {
      const read = bridge?.files?.readFile;
      if (typeof read !== 'function') throw new Error('Could not read file.');
      const text = await read(path);
      if (typeof text !== 'string') throw new Error('Could not read file.');
      return text;
    },
    recordDirection: call('recordDirection'),
    reviewReady: call('reviewReady'),
    reviewAction: call('reviewAction'),
    acquireBuildLease: call('acquireBuildLease'),
    releaseBuildLease: call('releaseBuildLease'),
    startBrickCreation:
      startBrickCreation ??
      (async (request) => {
        const flows = pageBrickFlows();
        return (flows ? await flows.startBrickCreation(request) : { ok: false, error: UNAVAILABLE }) as BrickServiceAnswer;
      }),
  };
}
