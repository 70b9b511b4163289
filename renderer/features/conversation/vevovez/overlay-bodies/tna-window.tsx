// The body of an agent identity window: the agent's identity helix. Its
// documents and skills open through the conversation's link opener, asking to
// keep this window as it is; a skill brings its companion files along.
// The helix is a code unit of its own, fetched when the first window shows.

import { Suspense } from 'react';
import { agentIdentityViewUnit } from '../../../../base/agent-identity-view';
import type { LinkOpenOptions } from '../chrome/link-opener';

export interface TnaWindowProps {
  /** This window's id, kept as it is while a document opens. */
  windowId: number;
  modeName: string;
  displayName?: string;
  openLink(href: string, options: LinkOpenOptions): void;
}

export function TnaWindowBody({ windowId, modeName, displayName, openLink }: TnaWindowProps) {
  const IdentityView = agentIdentityViewUnit();
  return (
    <div className="vevovez-tna-window">
      <Suspense fallback={<div className="vevovez-file-preview-state">Loading…</div>}>
        <IdentityView
          modeName={modeName}
          displayName={displayName || modeName}
          onOpenFile={(path) => openLink(path, { preserveIds: [windowId] })}
          onOpenSkill={(path, components) => openLink(path, { preserveIds: [windowId], skillCompanions: components })}
        />
      </Suspense>
    </div>
  );
}
