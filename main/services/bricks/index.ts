// The Brick service: registry, companion commands, tickets, build leases and channels.
export * from './registry';
export * from './commands';
export * from './creation-tickets';
export * from './lifecycle';
export * from './share';
export * from './service';

import type { BrickService } from '../devtools-api/brick-routes';
import { buildBrickEvolveContext, createBrickCreationTicket, createBrickEvolveTicket, listBricks } from './service';

/** The operations the control API's Brick routes call, with the default Bricks folder. */
export const controlApiBrickService: BrickService = {
  listBricks: () => listBricks() as ReturnType<BrickService['listBricks']>,
  buildBrickEvolveContext: (options) => buildBrickEvolveContext(options) as ReturnType<BrickService['buildBrickEvolveContext']>,
  createBrickEvolveTicket: (options) => createBrickEvolveTicket(options) as ReturnType<BrickService['createBrickEvolveTicket']>,
  createBrickCreationTicket: (options) => createBrickCreationTicket(options) as ReturnType<BrickService['createBrickCreationTicket']>,
};
