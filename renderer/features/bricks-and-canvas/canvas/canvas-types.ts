// The records a canvas deals in: the messages programs send it, the blocks of
// the message canvas, the structured snapshots tools read, the block operations
// they send back, and the declarative layouts a canvas can show instead.

export type Rec = Record<string, unknown>;

export interface CanvasMessageOptions {
  append?: boolean;
  duration?: number;
  style?: Rec;
}

/**
 * Only `type` is required. The index signature lets a message carry further fields, but as
 * `unknown`, so a reader has to narrow them before use.
 */
export interface CanvasMessage {
  type: string;
  id?: string;
  content?: Rec;
  options?: CanvasMessageOptions;
  canvasId?: string;
  timestamp?: number;
  [field: string]: unknown;
}

export interface CanvasBlock {
  id: string;
  message: CanvasMessage;
  timestamp: number;
}

export interface CanvasFormField {
  name: string;
  label?: string;
  type?: string;
  placeholder?: string;
  required?: boolean;
  defaultValue?: unknown;
  options?: { value: string; label: string }[];
}

export interface CanvasFormDefinition {
  id: string;
  title?: string;
  fields?: CanvasFormField[];
  submitLabel?: string;
  cancelLabel?: string;
}

export type CanvasFormValue = string | number | boolean;

/**
 * A cancel carries no `values`. A number field left blank is NaN in the answer given to
 * `onFormResponse` and null in the one given to `sendFormResponse`.
 */
export interface CanvasFormResponse {
  formId: string;
  action: 'submit' | 'cancel';
  values?: Record<string, CanvasFormValue>;
}

export interface LegacyBlockEntry {
  id: string;
  type: string;
  index: number;
  text: string;
  message: CanvasMessage;
  timestamp: number;
}

/**
 * A flat record of a nested node: its children appear only as a count, and `depth` holds the
 * nesting.
 */
export interface LayoutBlockEntry {
  id: string;
  type: string;
  depth: number;
  text?: string;
  props: Rec;
  childCount: number;
}

/**
 * `mode` does not discriminate the type of `blocks`: checking it leaves the compiler with the
 * union of both arrays, so a reader has to narrow the entries itself.
 */
export interface CanvasSnapshot {
  canvasId: string;
  panelId?: string;
  ridezaveId?: string;
  mode: 'legacy' | 'layout';
  revision: number;
  updatedAt: number;
  blocks: LegacyBlockEntry[] | LayoutBlockEntry[];
  layout?: CanvasLayout;
  selection: null;
  comments: unknown[];
}

export interface CanvasOp {
  op: string;
  blockId?: string;
  id?: string;
  type?: string;
  text?: unknown;
  message?: unknown;
  content?: unknown;
  position?: unknown;
}

/**
 * `ops` and `baseRevision` arrive as `unknown` and need checking first; `applyOps` takes the
 * operations as a separate, typed argument.
 */
export interface CanvasApplyOpsRequest {
  requestId: string;
  canvasId?: unknown;
  ops?: unknown;
  baseRevision?: unknown;
}

export interface CanvasApplyOpsResult {
  success: boolean;
  applied: number;
  revision: number;
  error?: string;
}

/**
 * `applyOps` may be absent, so a caller has to test for it before sending operations to a canvas.
 */
export interface CanvasStateProvider {
  snapshot(): CanvasSnapshot;
  applyOps?(ops: CanvasOp[], request: CanvasApplyOpsRequest): CanvasApplyOpsResult;
}

export interface CanvasListenBinding {
  type: string;
  action: string;
  target?: string;
  transform?: string;
}

export interface CanvasEmitBinding {
  event: string;
  type: string;
  condition?: string;
  payload?: string | Rec;
}

export interface CanvasComponentNode {
  type: string;
  id: string;
  props?: Rec;
  style?: Rec;
  className?: string;
  children?: CanvasComponentNode[];
  listen?: CanvasListenBinding[];
  emit?: CanvasEmitBinding[];
}

export interface CanvasLayout {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  root: CanvasComponentNode;
  scripts?: { onMount?: string } & Rec;
  animations?: Rec;
  styles?: string;
}

/**
 * Installing the same layout again keeps `installedAt` and moves `updatedAt` forward. `source` is
 * for example `builtin`, or `ridezave:t1` for a layout pushed by t1.
 */
export interface CanvasLayoutRecord {
  layout: CanvasLayout;
  hash: string;
  installedAt: number;
  updatedAt: number;
  source: string;
}
