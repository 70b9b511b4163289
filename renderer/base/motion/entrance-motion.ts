// The page's entrance animations: the main window's parts coming in on
// start-up, and the Git panel's commit dots and connectors popping in. Both are
// timelines with staggered steps and named easings, played by the animation
// library; neither consults the reduced-motion preference.

import { animate, type AnimationPlaybackControls, type AnimationSequence } from 'motion';
import { MOTION_EASE } from './easing-curves';

const seconds = (ms: number) => ms / 1000;

export interface GraphScheduleStep {
  startMs: number;
  durationMs: number;
}

/** When each dot and connector of the commit graph starts: the connectors' step begins 400 ms before the dots' step ends. */
export function commitGraphSchedule(dots: number, connectors: number): { dots: GraphScheduleStep[]; connectors: GraphScheduleStep[] } {
  const dotSteps = Array.from({ length: dots }, (_, n) => ({ startMs: 300 + 50 * n, durationMs: 300 }));
  const dotsEnd = dotSteps.length > 0 ? Math.max(...dotSteps.map((step) => step.startMs + step.durationMs)) : 0;
  const connectorsStart = Math.max(0, dotsEnd - 400);
  const connectorSteps = Array.from({ length: connectors }, (_, n) => ({ startMs: connectorsStart + 50 * n, durationMs: 200 }));
  return { dots: dotSteps, connectors: connectorSteps };
}

/** The commit graph's dots pop in one after another, then its connectors grow down from their tops. */
export function animateCommitGraph(container: ParentNode): AnimationPlaybackControls {
  const dots = [...container.querySelectorAll<HTMLElement>('.commit-dot')];
  const connectors = [...container.querySelectorAll<HTMLElement>('.commit-connector')];
  for (const dot of dots) dot.style.transform = 'scale(0)';
  for (const connector of connectors) {
    connector.style.transformOrigin = 'top';
    connector.style.transform = 'scaleY(0)';
  }
  const schedule = commitGraphSchedule(dots.length, connectors.length);
  const sequence: AnimationSequence = [
    ...dots.map((dot, n): AnimationSequence[number] => [
      dot,
      { scale: [0, 1] },
      { duration: seconds(schedule.dots[n].durationMs), at: seconds(schedule.dots[n].startMs), ease: MOTION_EASE.bounce },
    ]),
    ...connectors.map((connector, n): AnimationSequence[number] => [
      connector,
      { scaleY: [0, 1] },
      { duration: seconds(schedule.connectors[n].durationMs), at: seconds(schedule.connectors[n].startMs), ease: MOTION_EASE.smooth },
    ]),
  ];
  return animate(sequence);
}

interface IntroStep {
  className: string;
  keyframes: Record<string, unknown>;
  durationMs: number;
  /** How long before the previous step ends this one starts. */
  overlapMs: number;
}

const INTRO_STEPS: readonly IntroStep[] = [
  { className: 'title-bar', keyframes: { y: [-20, 0], opacity: [0, 1] }, durationMs: 400, overlapMs: 0 },
  { className: 'file-tree', keyframes: { x: [-30, 0], opacity: [0, 1] }, durationMs: 500, overlapMs: 200 },
  { className: 'git-graph', keyframes: { x: [30, 0], opacity: [0, 1] }, durationMs: 500, overlapMs: 400 },
  { className: 'panel-wrapper', keyframes: { opacity: [0, 1], scale: [0.98, 1] }, durationMs: 500, overlapMs: 300 },
];

export interface IntroScheduleStep {
  className: string;
  startMs: number;
  durationMs: number;
}

/** When each part present in the window starts: each step overlaps the end of the one before it. */
export function appIntroSchedule(present: (className: string) => boolean): IntroScheduleStep[] {
  const steps: IntroScheduleStep[] = [];
  let end = 0;
  for (const step of INTRO_STEPS) {
    if (!present(step.className)) continue;
    const startMs = steps.length === 0 ? 0 : Math.max(0, end - step.overlapMs);
    steps.push({ className: step.className, startMs, durationMs: step.durationMs });
    end = startMs + step.durationMs;
  }
  return steps;
}

/** The main window's parts come in on start-up: title bar, file sidebar, Git panel, then the panels. */
export function animateAppIntro(root: ParentNode = document): AnimationPlaybackControls {
  const first = (className: string) => root.querySelector<HTMLElement>(`.${className}`);
  const sequence: AnimationSequence = appIntroSchedule((className) => !!first(className)).map((step) => [
    first(step.className)!,
    INTRO_STEPS.find((known) => known.className === step.className)!.keyframes,
    { duration: seconds(step.durationMs), at: seconds(step.startMs), ease: MOTION_EASE.smooth },
  ]);
  return animate(sequence);
}
