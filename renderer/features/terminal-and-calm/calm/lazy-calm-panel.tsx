// The Calm panel as a chunk of its own: it loads with the first paint when the
// restored layout has a Calm panel, else when the first one is drawn.

import { lazyView } from '../../../workspace/app/lazy-view';
import { layoutShowsKind } from '../../../workspace/panels/restored-kinds';

export const CalmPanel = lazyView(
  'Calm panel',
  () => import('./CalmPanel').then((m) => m.CalmPanel),
  () => layoutShowsKind('calm'),
).View;
