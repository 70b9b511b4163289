// The app's in-app links (`zodadar-tickets://open?...`, `zodadar-custom-panel://open?...`)
// and the workspace event each one asks for. The guest views' own script carries
// the same rule into every page, so it must use nothing but its argument and
// the platform's URL parser.

export type InAppLinkEvent = { name: 'open-tickets-panel'; detail: { ticketId: string } } | { name: 'open-custom-panel'; detail: { panelId: string; ticketId: string } };

/** The workspace event an in-app link asks for, or null when the address is not one the app handles. */
export function inAppLinkEvent(address: string): InAppLinkEvent | null {
  const text = String(address).trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.host !== 'open') return null;
  const query = url.searchParams;
  const ticketId = query.get('ticket_id') || query.get('ticketId') || '';
  if (url.protocol === 'zodadar-tickets:') return { name: 'open-tickets-panel', detail: { ticketId } };
  if (url.protocol === 'zodadar-custom-panel:') {
    const panelId = query.get('panel_id') || query.get('panelId') || '';
    return panelId ? { name: 'open-custom-panel', detail: { panelId, ticketId } } : null;
  }
  return null;
}
