// Creating a conversation for a Duve without a live pipe: a short Python
// program run by the runtime's own interpreter. Request data reaches the
// program only as one Base64 text, never as code.

import { serviceFail, serviceOk, type ServiceResult } from '../../shared/results';

export interface SessionCreationRequest {
  modeName: string;
  title: string;
  creationKey: string;
  projectPath?: string;
}

const MODE_NAME = /^[A-Za-z0-9_-]+$/;
const CREATION_KEY = /^[0-9a-f]{64}$/;
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/])/;
export const TITLE_LIMIT = 80;

/** The first validation failure of a creation request, or null. */
export function sessionCreationError(request: Partial<Record<keyof SessionCreationRequest, unknown>> | null | undefined): string | null {
  const value = request ?? {};
  if (typeof value.modeName !== 'string' || !MODE_NAME.test(value.modeName)) return 'Invalid Duve name.';
  if (typeof value.creationKey !== 'string' || !CREATION_KEY.test(value.creationKey)) return 'Invalid session creation key.';
  if (typeof value.title !== 'string' || !value.title.trim() || value.title.length > TITLE_LIMIT) return 'Invalid conversation title.';
  if (value.projectPath !== undefined && value.projectPath !== null) {
    if (typeof value.projectPath !== 'string' || !ABSOLUTE_PATH.test(value.projectPath)) return 'Invalid project path.';
  }
  return null;
}

const SCRIPT_LINES = [
  'import base64',
  'import json',
  'from roru_vazu.chat.session_catalog import create_duve_session',
  'from roru_vazu.chat.session import SessionManager',
  '',
  'def _get(record, name, default=None):',
  '    if isinstance(record, dict):',
  '        return record.get(name, default)',
  '    return getattr(record, name, default)',
  '',
  'def _set(record, name, value):',
  '    if isinstance(record, dict):',
  '        record[name] = value',
  '    else:',
  '        setattr(record, name, value)',
  '',
  'request = json.loads(base64.b64decode(PAYLOAD).decode("utf-8"))',
  'mode_name = request["modeName"]',
  'session = create_duve_session(mode_name, title=request["title"], idempotency_key=request["creationKey"])',
  'project_path = request.get("projectPath")',
  'if project_path and project_path != _get(session, "project_path"):',
  '    if _get(session, "messages"):',
  '        raise SystemExit("Conversation already started in another project.")',
  '    _set(session, "project_path", project_path)',
  '    manager = SessionManager(mode_name, partition_by_mode=False)',
  '    manager.save_session(session, set_current=False)',
  'session_id = _get(session, "session_id") or _get(session, "id")',
  'print(json.dumps({"success": True, "sessionId": session_id, "name": _get(session, "name"), "title": _get(session, "title")}))',
];

/** The creation program for a valid request, or the validation failure. */
export function vevovezSessionCreationScript(request: SessionCreationRequest): ServiceResult<{ script: string }> {
  const error = sessionCreationError(request);
  if (error) return serviceFail(error);
  const fields: SessionCreationRequest = { modeName: request.modeName, title: request.title, creationKey: request.creationKey };
  if (typeof request.projectPath === 'string') fields.projectPath = request.projectPath;
  const payload = Buffer.from(JSON.stringify(fields), 'utf8').toString('base64');
  const lines = SCRIPT_LINES.map((line) => line.replace('PAYLOAD', JSON.stringify(payload)));
  return serviceOk({ script: lines.join('\n') });
}

/**
 * Whether a listing failure is an older runtime's refusal of the paging
 * options (`--paged`, `--cursor`); only that makes the caller fall back to an
 * unpaged listing.
 */
export function unsupportedSessionPaging(failure: unknown): boolean {
  if (typeof failure !== 'string') return false;
  return /No such option:?\s*["']?--(?:paged|cursor)["']?/i.test(failure);
}
