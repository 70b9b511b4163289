// One company multiplayer action as exactly one checked request to the
// account's own server. The page's input only fills in ids, codes, names and
// addresses, each checked here; the origin is always the account's saved one.

import { sharedWebUrl } from './plans';
import {
  COMPANY_ID_PATTERN,
  COMPANY_SHARE_CODE_PREFIX,
  COMPANY_SPACE_CODE_PREFIX,
  MAX_COMPANY_CODE_LENGTH,
  MAX_SHARED_SPACE_PANELS,
  SESSION_ID_PATTERN,
  SHARED_RIDEZAVE_PANEL_ID_PATTERN,
  SHARED_SPACE_ID_PATTERN,
  SHARED_WEB_PANEL_ID_PATTERN,
  asText,
} from './rules';

export const MULTIPLAYER_REQUIRES_HTTPS = 'Duve account API requires HTTPS.';
export const INVALID_COMPANY = 'Invalid company.';
export const INVALID_SHARED_SPACE = 'Invalid shared Space.';
export const UNSUPPORTED_MULTIPLAYER_ACTION = 'Unsupported multiplayer action.';
/**
 * The number in this text is fixed while the check uses `MAX_SHARED_SPACE_PANELS`, so a change to
 * that limit needs a change here as well.
 */
export const SHARE_PANEL_COUNT = 'Share 1 to 24 company conversation panels.';
export const WAIT_FOR_EACH_CONVERSATION = 'Wait for each conversation to load before sharing the Space.';
export const ONLY_WEB_ADDRESSES = 'Only a web address that starts with http:// or https:// can be shared.';

export type MultiplayerAction =
  | 'join'
  | 'joinSpace'
  | 'openSpace'
  | 'spaceState'
  | 'removeSpacePanel'
  | 'removeSpaceMember'
  | 'removeSpaceWeb'
  | 'addSpaceWeb'
  | 'updateSpaceWeb'
  | 'spaceLiveTicket'
  | 'removeSpaceRidezave'
  | 'addSpaceRidezave'
  | 'addSpacePanels'
  | 'shareSpace'
  | 'status'
  | 'share';

/**
 * Each field is `unknown` because the values come from the page unchecked. The builder reads the
 * fields by name, so an extra field allowed by the index signature never reaches the server.
 */
export interface MultiplayerRequest {
  action?: unknown;
  accountId?: unknown;
  organizationId?: unknown;
  spaceId?: unknown;
  sessionId?: unknown;
  code?: unknown;
  role?: unknown;
  name?: unknown;
  panels?: unknown;
  newCode?: unknown;
  member?: unknown;
  url?: unknown;
  title?: unknown;
  webPanelId?: unknown;
  ridezavePanelId?: unknown;
  [field: string]: unknown;
}

/**
 * `body` is absent for the GET requests of `status`; the other actions POST one.
 */
export interface MultiplayerHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  body?: Record<string, unknown>;
}

/**
 * Anchored at both ends, so a longer string that merely contains 24 hex digits is refused.
 */
const MEMBER_ID = /^[0-9a-f]{24}$/;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address and leaves out the port, hence `[::1]`
 * and no port numbers here.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/**
 * These are the same four actions whose path below contains the company id; the other Space
 * actions send it in the body, and joining sends none. Keep this set in step with the switch when
 * adding an action.
 */
const COMPANY_CONTEXT_ACTIONS = new Set(['status', 'share', 'shareSpace', 'addSpacePanels']);

/** Sharing and policy reads act as the company member; joining and reopening may be done by a guest. */
export function companyMultiplayerUsesCompanyContext(action: unknown): boolean {
  return typeof action === 'string' && COMPANY_CONTEXT_ACTIONS.has(action);
}

/** A code may be redeemed with the computer's default sign-in. */
export function companyMultiplayerAllowsDefaultAccount(action: unknown): boolean {
  return action === 'join' || action === 'joinSpace';
}

/**
 * The explicit `never` return type tells the compiler that code after a call is unreachable. That
 * is why `base` counts as assigned after the catch block in the request builder.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Whitespace is collapsed before the cut, so line breaks and runs of spaces don't use up the 120
 * characters. A blank title becomes an empty string, which callers take as no title and leave out
 * of the body.
 */
function title(value: unknown): string {
  return asText(value).replace(/\s+/g, ' ').trim().slice(0, 120);
}

/**
 * Refuses the whole list when one entry is bad; nothing is skipped silently. A missing, empty or
 * overlong list gets the count message, and a bad or repeated session gets the waiting message.
 */
function panelList(value: unknown): Array<{ sessionId: string; mode?: string }> {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SHARED_SPACE_PANELS) fail(SHARE_PANEL_COUNT);
  const seen = new Set<string>();
  return (value as unknown[]).map((item) => {
    // An entry that is null or not an object becomes an empty record, so it fails the session
    // check below with a readable message and not a TypeError.
    const panel = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const sessionId = asText(panel.sessionId);
    if (!SESSION_ID_PATTERN.test(sessionId) || seen.has(sessionId)) fail(WAIT_FOR_EACH_CONVERSATION);
    seen.add(sessionId);
    // Builds a fresh object, so other fields of the page's entry are not sent. A mode other than
    // `multi` or `single` is dropped: `{ sessionId: 's2', mode: 'both' }` goes out as `{
    // sessionId: 's2' }`.
    return panel.mode === 'multi' || panel.mode === 'single' ? { sessionId, mode: panel.mode } : { sessionId };
  });
}

/**
 * Builds the request without sending it and throws an Error with a message for the user when
 * something is wrong. Checks run in a fixed order: origin, then code for the two join actions,
 * otherwise company, then the fields of the action.
 */
export function companyMultiplayerHttpRequest(origin: string, request: MultiplayerRequest): MultiplayerHttpRequest {
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    fail(MULTIPLAYER_REQUIRES_HTTPS);
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname))) fail(MULTIPLAYER_REQUIRES_HTTPS);
  // Resolves against `base.origin`, so a path, query or user name in the saved address is not
  // carried into the request.
  const at = (path: string) => new URL(path, base.origin).toString();
  const post = (path: string, body: Record<string, unknown>): MultiplayerHttpRequest => ({ url: at(path), method: 'POST', body });
  const action = request.action;

  // Handled before the company check because the code alone is sent. A `joinSpace` with
  // `organizationId: 'BAD'` therefore still succeeds; the company field is not read.
  if (action === 'join' || action === 'joinSpace') {
    const code = asText(request.code).trim();
    const prefix = action === 'join' ? COMPANY_SHARE_CODE_PREFIX : COMPANY_SPACE_CODE_PREFIX;
    // Both tests use the trimmed code, so pasted blanks neither hide the prefix nor count towards
    // the length.
    if (!code.startsWith(prefix) || code.length > MAX_COMPANY_CODE_LENGTH) fail(action === 'join' ? 'Enter a company share code.' : 'Enter a Space share code.');
    return post(action === 'join' ? '/api/smb/multiplayer/join' : '/api/smb/multiplayer/spaces/join', { code });
  }

  const organizationId = asText(request.organizationId);
  // Must stay ahead of the switch: some cases place the id in the path without escaping it, and
  // this pattern is what limits its characters.
  if (!COMPANY_ID_PATTERN.test(organizationId)) fail(INVALID_COMPANY);
  const spaceId = asText(request.spaceId);
  // A function, not a value, so the Space check runs just for the actions that call it. `status`
  // and `share` need no Space and would fail if it ran up front.
  const named = () => {
    if (!SHARED_SPACE_ID_PATTERN.test(spaceId)) fail(INVALID_SHARED_SPACE);
    return { organizationId, spaceId };
  };
  const spaces = '/api/smb/multiplayer/spaces';

  switch (action) {
    case 'openSpace':
      return post(`${spaces}/open`, named());
    case 'spaceState':
      return post(`${spaces}/state`, named());
    case 'spaceLiveTicket':
      return post(`${spaces}/live`, named());
    case 'removeSpacePanel': {
      const body = named();
      const sessionId = asText(request.sessionId);
      if (!SESSION_ID_PATTERN.test(sessionId)) fail('Choose a panel.');
      return post(`${spaces}/panels/remove`, { ...body, sessionId });
    }
    case 'removeSpaceMember': {
      const body: Record<string, unknown> = named();
      // Leaving the member out is allowed and sends a body without that field, but a member that
      // is present and malformed is refused, not ignored.
      if (request.member !== undefined && request.member !== null) {
        const member = asText(request.member);
        if (!MEMBER_ID.test(member)) fail('Choose a member.');
        body.member = member;
      }
      return post(`${spaces}/members/remove`, body);
    }
    case 'removeSpaceWeb': {
      const body = named();
      const panelId = asText(request.webPanelId);
      if (!SHARED_WEB_PANEL_ID_PATTERN.test(panelId)) fail('Choose a web page.');
      return post(`${spaces}/web/remove`, { ...body, panelId });
    }
    case 'addSpaceWeb':
    case 'updateSpaceWeb': {
      const body: Record<string, unknown> = named();
      const url = sharedWebUrl(request.url);
      if (!url) fail(ONLY_WEB_ADDRESSES);
      if (action === 'updateSpaceWeb') {
        const panelId = asText(request.webPanelId);
        if (!SHARED_WEB_PANEL_ID_PATTERN.test(panelId)) fail('Choose a web page.');
        // The page's `webPanelId` is sent to the server as `panelId`; the terminal case below
        // renames `ridezavePanelId` in the same way.
        body.panelId = panelId;
      }
      body.url = url;
      const text = title(request.title);
      if (text) body.title = text;
      return post(action === 'addSpaceWeb' ? `${spaces}/web` : `${spaces}/web/update`, body);
    }
    case 'removeSpaceRidezave': {
      const body = named();
      const panelId = asText(request.ridezavePanelId);
      if (!SHARED_RIDEZAVE_PANEL_ID_PATTERN.test(panelId)) fail('Choose a terminal.');
      return post(`${spaces}/ridezave/remove`, { ...body, panelId });
    }
    case 'addSpaceRidezave': {
      const body: Record<string, unknown> = named();
      const text = title(request.title);
      if (text) body.title = text;
      return post(`${spaces}/ridezave`, body);
    }
    case 'addSpacePanels': {
      if (!SHARED_SPACE_ID_PATTERN.test(spaceId)) fail(INVALID_SHARED_SPACE);
      return post(`/api/smb/${organizationId}/multiplayer/spaces/panels`, { spaceId, panels: panelList(request.panels) });
    }
    case 'shareSpace': {
      // Decides between a new Space and a change to an existing one. Undefined, null and an empty
      // string mean new; a malformed id such as `sps-x` is an error and doesn't fall back to
      // creating a Space.
      const given = request.spaceId !== undefined && request.spaceId !== null && request.spaceId !== '';
      if (given && !SHARED_SPACE_ID_PATTERN.test(spaceId)) fail(INVALID_SHARED_SPACE);
      const body: Record<string, unknown> = { name: asText(request.name).trim().slice(0, 80) };
      // Changing a Space without a panel list keeps every panel.
      if (!(given && request.panels === undefined)) body.panels = panelList(request.panels);
      if (given) body.spaceId = spaceId;
      // Only the boolean true asks for a new code; a truthy value like `'yes'` is left out of the
      // body.
      if (request.newCode === true) body.newCode = true;
      return post(`/api/smb/${organizationId}/multiplayer/spaces`, body);
    }
    case 'status': {
      const path = `/api/smb/${organizationId}/multiplayer`;
      // Without a session the status is asked for the company as a whole. An empty string is not
      // treated as absent: it goes on to the pattern and is refused.
      if (request.sessionId === undefined || request.sessionId === null) return { url: at(path), method: 'GET' };
      const sessionId = asText(request.sessionId);
      if (!SESSION_ID_PATTERN.test(sessionId)) fail('Wait for the conversation to load.');
      return { url: `${at(path)}?${new URLSearchParams({ sessionId })}`, method: 'GET' };
    }
    case 'share': {
      const sessionId = asText(request.sessionId);
      if (!SESSION_ID_PATTERN.test(sessionId)) fail('Wait for the conversation to load before sharing.');
      if (request.role !== 'collaborator' && request.role !== 'observer') fail('Choose collaborator or observer.');
      return post(`/api/smb/${organizationId}/multiplayer/share`, { sessionId, role: request.role });
    }
    default:
      return fail(UNSUPPORTED_MULTIPLAYER_ACTION);
  }
}
