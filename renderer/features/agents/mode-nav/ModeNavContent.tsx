// One agent shown in one of its five views. The events and schedule views come
// with the page; the helix, files and chat views are code units of their own,
// fetched the first time their tab is shown.

import { lazy, Suspense } from 'react';
import { ModeEventsView } from '../event-operations/ModeEventsView';
import { ScheduleView } from '../schedule';
import { ModeNavLoading } from './ModeNavLoading';
import './mode-nav.css';

const LazyFilesView = lazy(() => import('./FilesView'));
const LazyChatView = lazy(() => import('./ChatView'));
const LazyModeTnaView = lazy(() => import('../mode-tna/ModeTnaView'));

export interface ModeNavContentProps {
  modeName: string;
  /** A tab id; anything else shows an empty area. */
  view: string;
  displayName?: string;
}

function TabView({ modeName, view, displayName }: Required<ModeNavContentProps>) {
  switch (view) {
    case 'events':
      return <ModeEventsView modeName={modeName} displayName={displayName} />;
    case 'schedule':
      return <ScheduleView modeName={modeName} displayName={displayName} />;
    case 'tna':
      return <LazyModeTnaView modeName={modeName} displayName={displayName} />;
    case 'files':
      return <LazyFilesView modeName={modeName} displayName={displayName} />;
    case 'chat':
      return <LazyChatView modeName={modeName} displayName={displayName} />;
    default:
      return null;
  }
}

export function ModeNavContent({ modeName, view, displayName }: ModeNavContentProps) {
  return (
    <div className="mode-nav-content" data-view={view}>
      <Suspense fallback={<ModeNavLoading />}>
        <TabView key={`${view}:${modeName}`} modeName={modeName} view={view} displayName={displayName || modeName} />
      </Suspense>
    </div>
  );
}
