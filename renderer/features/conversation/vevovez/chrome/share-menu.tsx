// The conversation share menu of a panel's status bar. Sharing belongs to the
// shared-Spaces service: it provides its menu through `ShareMenuProvider` or
// registers it for the whole page with `setShareMenu`; without either the
// status bar shows no share menu.

import { createContext, useContext, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { BindingChange, CompanyJoin } from '../panel/conversation-binding';
import type { MediatedTarget, RemoteEndpoint } from '../transport/types';

export interface ConversationShareMenuProps {
  /** The conversation's endpoint; none for a hosted conversation. */
  endpoint: RemoteEndpoint | null;
  sessionId: string;
  /** Moves the panel onto a shared conversation. */
  onConversationBindingChange(change: BindingChange): void;
  /** The hosted target, when the conversation is a hosted one. */
  mediated: MediatedTarget | null;
  /** Moves the panel onto a company's conversation; throws when the company left fields out. */
  onCompanyConversationJoined(join: CompanyJoin): void;
  panelId: string;
}

const ShareMenuContext = createContext<ComponentType<ConversationShareMenuProps> | null>(null);
let pageMenu: ComponentType<ConversationShareMenuProps> | null = null;

/** The share menu of every conversation panel that has no provider above it. */
export function setShareMenu(menu: ComponentType<ConversationShareMenuProps> | null): void {
  pageMenu = menu;
}

/** Makes `menu` the share menu of every conversation panel below it. */
export function ShareMenuProvider({ menu, children }: { menu: ComponentType<ConversationShareMenuProps>; children?: ReactNode }): ReactElement {
  return <ShareMenuContext.Provider value={menu}>{children}</ShareMenuContext.Provider>;
}

export function ConversationShareMenu(props: ConversationShareMenuProps): ReactElement | null {
  const Menu = useContext(ShareMenuContext) ?? pageMenu;
  return Menu ? <Menu {...props} /> : null;
}
