// The Build area's Factory page: the Build Factory, with the Build Library's
// inventory and download addresses below it.

import { useRef } from 'react';
import { BuildFactory } from './BuildFactory';
import { BuildLibrarySection, type BuildLibrarySectionHandle } from './BuildLibrarySection';
import './build-factory.css';
import './build-library.css';

/**
 * The two sections are siblings, so this component links them through a ref: a successful factory
 * job calls the library's reload handle. The optional call covers the time when no handle is
 * attached, and the returned promise is dropped because reload handles its own failures.
 */
export function BuildFactoryView() {
  const library = useRef<BuildLibrarySectionHandle>(null);
  return (
    <div className="build-factory-view" data-console-view="build/factory">
      <section className="build-library-section">
        <header className="build-library-section-header">
          <div>
            <h3>Build Factory</h3>
            <p className="build-library-subtitle">Pick a version bump, a target and a build profile. Finished builds land in the Build Library below.</p>
          </div>
        </header>
        <BuildFactory onComplete={() => void library.current?.reload()} />
      </section>
      <BuildLibrarySection ref={library} />
    </div>
  );
}
