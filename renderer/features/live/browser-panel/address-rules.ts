// The browser panel's address rules: what the address field turns its text
// into, when two addresses name the same page, the name part used for capture
// file names, dropped files, and the app's own in-app links.

import { inAppLinkEvent } from '../../../../main/shared/in-app-links';

/** The start page and search of the address field (the same engine as the workspace's default page). */
export const START_PAGE = 'https://duckduckgo.com';
export const SEARCH_ADDRESS = 'https://duckduckgo.com/';

const SCHEME_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address a submitted field text moves to: a typed scheme stays, a dotted host gets https, anything else is a search. */
export function addressFromField(text: string): string {
  const typed = text.trim();
  if (SCHEME_ADDRESS.test(typed)) return typed;
  if (typed.includes('.') && !/\s/.test(typed)) return `https://${typed}`;
  return `${SEARCH_ADDRESS}?q=${encodeURIComponent(typed)}`;
}

/** Whether two addresses name the same page: equal texts, or equal once parsed (a missing final "/" after the host is the same). */
export function sameWebAddress(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = (a ?? '').trim();
  const right = (b ?? '').trim();
  if (!left || !right) return false;
  if (left === right) return true;
  try {
    return new URL(left).href === new URL(right).href;
  } catch {
    return false;
  }
}

export function isSecureAddress(address: string): boolean {
  return address.startsWith('https');
}

/** The host without its first "www.", cut before its first "."; "" when the address has no host. */
export function captureNamePart(address: string): string {
  const host = new URL(address).hostname.replace(/^www\./, '');
  const dot = host.indexOf('.');
  return dot === -1 ? host : host.slice(0, dot);
}

/**
 * The address of a dropped file. Characters that would end the path ("%",
 * "#", "?") are escaped so that the address names the file itself; any other
 * path gives exactly "file://" and the path.
 */
export function droppedFileAddress(filePath: string): string {
  return `file://${filePath.replace(/[%#?]/g, (c) => encodeURIComponent(c))}`;
}

export { localFilePath } from '../../../base/guest-views/local-file-path';

export { inAppLinkEvent, type InAppLinkEvent } from '../../../../main/shared/in-app-links';

/** Sends the workspace event of an in-app link; true when the address was one and has been handled. */
export function routeInAppLink(address: string, target: EventTarget = globalThis as unknown as EventTarget): boolean {
  const event = inAppLinkEvent(address);
  if (!event) return false;
  target.dispatchEvent(new CustomEvent(event.name, { detail: event.detail }));
  return true;
}
