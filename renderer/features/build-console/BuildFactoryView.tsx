// The Build area's Factory page: the Build Factory, with the Build Library's
// inventory and download addresses below it.

import { useRef } from 'react';
import { BuildFactory } from './BuildFactory';
import { BuildLibrarySection, type BuildLibrarySectionHandle } from './BuildLibrarySection';
import './build-factory.css';

export function BuildFactoryView() {
  const library = useRef<BuildLibrarySectionHandle>(null);
  return (
    <div className="build-factory-view" data-console-view="build/factory">
      <BuildFactory onComplete={() => void library.current?.reload()} />
      <BuildLibrarySection ref={library} />
    </div>
  );
}
