// The drawing surface of the helix with its legend. Inputs travel through a
// reference so hover, selection and label changes never rebuild the scene.

import { useEffect, useRef, useState } from 'react';
import { setUpIdentityHelix, type HelixInputs, type HelixRenderer, type IdentityHelixScene } from './helix-scene';
import {
  DEFAULT_SCOPE_VISIBILITY, MODE_FILE_SCOPE_LEGEND,
  type DialogSide, type LegendKey, type ModeFileEntry, type ModeSkillEntry, type ScopeVisibility,
} from './tna-model';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Holds no state: the parent owns the visibility and flips a key when it is reported. Clicks and
 * pointer presses stop here, so that using the legend does not also count as a click or a drag on
 * an element around it.
 */
export function HelixLegend({ visibility, onToggle }: { visibility: ScopeVisibility; onToggle: (key: LegendKey) => void }) {
  return (
    <div className="tna-legend" onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
      {MODE_FILE_SCOPE_LEGEND.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className={visibility[entry.key] ? 'tna-legend-key active' : 'tna-legend-key muted'}
          aria-pressed={visibility[entry.key]}
          data-key={entry.key}
          onClick={() => onToggle(entry.key)}
        >
          <span className="tna-legend-dot" style={{ background: entry.color }} />
          {entry.label}
        </button>
      ))}
    </div>
  );
}

export interface IdentityHelixProps {
  identityLabel: string;
  files: ModeFileEntry[];
  skills: ModeSkillEntry[];
  selectedPath: string | null;
  selectedSkill: string | null;
  onSelectFile: (path: string, side: DialogSide) => void;
  onSelectSkill: (name: string, side: DialogSide) => void;
  /** The WebGL renderer unless given. */
  createRenderer?: (options: { antialias: boolean; alpha: boolean }) => HelixRenderer;
}

/**
 * Keeps the scene outside React's rendering. It is set up once after mounting, and later changes
 * reach it through rebuild, renewLabels and keyHidden, each of which does nothing while there is
 * no scene.
 */
export function IdentityHelix(props: IdentityHelixProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const labelsRef = useRef<HTMLDivElement>(null);
  const legendRef = useRef<HTMLDivElement>(null);
  const sceneRef = useRef<IdentityHelixScene | null>(null);
  const [visibility, setVisibility] = useState<ScopeVisibility>(DEFAULT_SCOPE_VISIBILITY);
  const [failure, setFailure] = useState<string | null>(null);
  const inputs = useRef<HelixInputs>({ ...props, visibility });
  // Renewed during render, before the effects run, so a rebuild started by an effect already reads
  // this render's properties and visibility.
  inputs.current = { ...props, visibility };

  useEffect(() => {
    const container = containerRef.current;
    const labelLayer = labelsRef.current;
    if (!container || !labelLayer) return;
    try {
      sceneRef.current = setUpIdentityHelix({
        container,
        labelLayer,
        // The scene gets functions, not values, because setup runs once and would otherwise keep
        // the inputs of the first render.
        inputs: () => inputs.current,
        legend: () => legendRef.current,
        createRenderer: props.createRenderer,
      });
    } catch (error) {
      // No WebGL (a blocked or missing GPU context): say so instead of a blank view.
      setFailure(`The helix cannot be drawn here: ${failureText(error)}`);
      // No cleanup is returned, and the scene reference stays null, so the later effects and
      // toggles pass over it.
      return;
    }
    return () => {
      sceneRef.current?.teardown();
      sceneRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the renderer factory is fixed for the life of the view
  }, []);

  const skillsShown = visibility.skills;
  // Depends on the counts and the skills switch alone; a new array of the same length does not
  // rebuild. The other legend keys reach the scene through the inputs.
  useEffect(() => {
    sceneRef.current?.rebuild();
  }, [props.files.length, props.skills.length, skillsShown]);

  useEffect(() => {
    sceneRef.current?.renewLabels();
  }, [props.identityLabel]);

  const toggle = (key: LegendKey) => {
    const next = { ...visibility, [key]: !visibility[key] };
    // The state change only arrives with the next render, so the new visibility is put into the
    // reference first. Otherwise keyHidden would run while the inputs still showed the key as
    // visible.
    inputs.current = { ...props, visibility: next };
    if (!next[key]) sceneRef.current?.keyHidden(key);
    setVisibility(next);
  };

  return (
    <div className="tna-helix">
      <div className="tna-helix-canvas" ref={containerRef}>
        <div className="tna-labels" ref={labelsRef} />
      </div>
      {failure && <div className="tna-helix-failure">{failure}</div>}
      <div ref={legendRef} className="tna-legend-host">
        <HelixLegend visibility={visibility} onToggle={toggle} />
      </div>
    </div>
  );
}
