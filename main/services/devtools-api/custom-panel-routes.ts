// Custom-panel routes of the control API: create, update and open custom panels
// through the page's `__zodadarCustomPanelBridge` (`upsert` and `open`), the
// payload written into the page script as one JSON literal.

import type { BridgeEvaluator } from '../vevovez-bridge';
import type { RouteTable } from './server';
import { isRecord } from '../../shared/type-guards';

type Rec = Record<string, unknown>;

export const CUSTOM_PANEL_BRIDGE_UNAVAILABLE = 'custom panel bridge unavailable';

export interface CustomPanelBridgeClient {
  upsert(payload: Rec): Promise<unknown>;
  open(payload: Rec): Promise<unknown>;
}

/** The page script calling one member with the payload as a JSON literal; the answer comes back as JSON text. */
export function customPanelCallExpression(member: 'upsert' | 'open', payload: Rec): string {
  const unavailable = JSON.stringify(JSON.stringify({ ok: false, error: CUSTOM_PANEL_BRIDGE_UNAVAILABLE }));
  return `(async () => {
  const bridge = globalThis.__zodadarCustomPanelBridge;
  if (!bridge || typeof bridge[${JSON.stringify(member)}] !== 'function') return ${unavailable};
  const answer = await bridge[${JSON.stringify(member)}](${JSON.stringify(payload)});
  return answer === undefined ? 'null' : JSON.stringify(answer);
})()`;
}

export function createCustomPanelBridgeClient(mainWindow: () => BridgeEvaluator | null | undefined): CustomPanelBridgeClient {
  const call = async (member: 'upsert' | 'open', payload: Rec): Promise<unknown> => {
    const win = mainWindow();
    if (!win) throw new Error('renderer unavailable');
    const text = await win.evaluate<unknown>(customPanelCallExpression(member, payload), { awaitPromise: true, userGesture: true });
    if (typeof text !== 'string') throw new Error('custom panel bridge answered no JSON text');
    return JSON.parse(text) as unknown;
  };
  return { upsert: (payload) => call('upsert', payload), open: (payload) => call('open', payload) };
}

export function addCustomPanelRoutes(table: RouteTable, deps: { bridge: CustomPanelBridgeClient; hasMainWindow(): boolean }): RouteTable {
  const route = (member: 'upsert' | 'open') => async ({ body }: { body: unknown }) => {
    if (!deps.hasMainWindow()) return { status: 503, body: { error: 'renderer unavailable' } };
    const b = isRecord(body) ? body : {};
    const payload = isRecord(b.panel) ? b.panel : b;
    let result: unknown;
    try {
      result = await deps.bridge[member](payload);
    } catch (error) {
      return { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
    }
    if (!isRecord(result)) return { status: 400, body: { ok: false, error: 'no result' } };
    return { status: result.ok === true ? 200 : 400, body: result };
  };
  return table.add(['/api/custom-panels/upsert'], route('upsert')).add(['/api/custom-panels/open'], route('open'));
}
