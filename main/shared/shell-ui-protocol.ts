// The requests the main process makes of the workspace page to draw its own
// popups: context menus, the themed prompt and message boxes. The page answers
// each on the matching reply channel with the request's id (see page-requests).
// Shared by both processes; no Node or DOM APIs here.

/** One entry of a context menu: an action, a submenu or a separator. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'item';
      /** The answer when chosen; submenu holders have none. */
      id?: string;
      label: string;
      /** Absent means enabled. */
      enabled?: boolean;
      submenu?: MenuItem[];
    };

export type MenuActionItem = Exclude<MenuItem, { type: 'separator' }>;

export const SHELL_UI_CHANNELS = {
  /** Asks whether the page has a popup host mounted; it answers true. */
  ping: 'shell-ui:ping',
  pingReply: 'shell-ui:ping-reply',
  contextMenu: 'context-menu:popup',
  contextMenuReply: 'context-menu:popup-reply',
  prompt: 'dialog:prompt-request',
  promptReply: 'dialog:prompt-request-reply',
  messageBox: 'dialog:message-box-request',
  messageBoxReply: 'dialog:message-box-request-reply',
} as const;

export interface ContextMenuRequest {
  requestId: string;
  items: MenuItem[];
}

export interface PromptRequest {
  requestId: string;
  title: string;
  message: string;
  defaultValue: string;
  inputType: 'text' | 'password';
  width: number;
  height: number;
}

export type MessageBoxKind = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxRequest {
  requestId: string;
  type: MessageBoxKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PageReply<T> {
  requestId: string;
  result: T;
}

export function isSeparator(item: MenuItem): item is { type: 'separator' } {
  return item.type === 'separator';
}

export function isEnabled(item: MenuItem): boolean {
  return !isSeparator(item) && item.enabled !== false;
}

/** Every id a user can actually choose: enabled items inside enabled submenus. */
export function choosableIds(items: readonly MenuItem[]): Set<string> {
  const out = new Set<string>();
  const walk = (list: readonly MenuItem[]) => {
    for (const item of list) {
      if (isSeparator(item) || item.enabled === false) continue;
      if (item.submenu) walk(item.submenu);
      else if (item.id) out.add(item.id);
    }
  };
  walk(items);
  return out;
}

/** Joins groups of items with one separator between non-empty groups. */
export function joinMenuGroups(groups: ReadonlyArray<readonly MenuItem[]>): MenuItem[] {
  const out: MenuItem[] = [];
  for (const group of groups) {
    if (!group.length) continue;
    if (out.length) out.push({ type: 'separator' });
    out.push(...group);
  }
  return out;
}
