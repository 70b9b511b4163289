// The Build area's Factory page: the Build Factory, with the Build Library's
// inventory and download addresses below it.

import { BuildFactory } from './BuildFactory';
import './build-factory.css';

export function BuildFactoryView() {
  return (
    <div className="build-factory-view" data-console-view="build/factory">
      <BuildFactory />
      <p className="build-console-placeholder">Build Library is not available in this build.</p>
    </div>
  );
}
