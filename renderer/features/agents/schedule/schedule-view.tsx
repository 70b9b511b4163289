// One agent's schedule.md, loaded and saved through the Duve mode-file channels
// and drawn by the week calendar. Every change reaches here as a complete new
// file text.
//
// Saving is held back until a load of the current agent and place has
// succeeded: after a failed load the calendar shows the last loaded document (or
// the default one), and writing that would replace a file we could not read.
// The status line keeps the load error and "reload" retries.

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../base/bridge';
import { SCHEDULE_FILE_NAME } from './schedule-document';
import { ScheduleWeekView, type ScheduleFileRecord } from './schedule-week-view';
import './schedule.css';
import { failureText } from '../../../base/helpers/failure-text';

export interface ScheduleDomainOptions {
  domain: DuveDomain;
}

/** The bridge members the view uses; each may be missing from an older main process. */
export interface ScheduleBridge {
  getDuveHome?: WorkspaceBridge['getDuveHome'];
  duve?: BridgeMembers<'duve', 'readModeFile' | 'writeModeFile' | 'listModes'>;
}

export interface ScheduleViewProps {
  modeName: string;
  /** Hosts pass the agent's display name; the view shows the mode name. */
  displayName?: string;
  /** The place of the agent; none for this computer. */
  domainOptions?: ScheduleDomainOptions | null;
  /** The page's bridge unless given. */
  bridge?: ScheduleBridge | null;
  now?: () => Date;
  confirm?: (question: string) => boolean;
}

export const DUVE_BRIDGE_UNAVAILABLE = 'Duve bridge is unavailable. Restart vara-v to refresh preload.';
export const SAVE_HELD_BACK = 'schedule.md has not been loaded, so it is not saved over. Reload it first.';
const NOTICE_MS = 3_000;

type Answer = Record<string, unknown>;
const asAnswer = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {});
const errorOf = (answer: Answer): string => (typeof answer.error === 'string' ? answer.error : '');

/** Where the file lives, for showing: "~/.duve" here, "<label>:$DUVE_HOME" on a remote place. */
function homeLabel(domain: DuveDomain | undefined, duveHome: unknown): string {
  if (domain?.kind === 'remote') return `${domain.label || 'remote'}:$DUVE_HOME`;
  const home = typeof duveHome === 'string' ? duveHome.replace(/[\\/]+$/, '') : '';
  const last = home.split(/[\\/]/).pop();
  return last ? `~/${last}` : '~/.roru-vazu';
}

const currentDate = () => new Date();

export function ScheduleView({ modeName, domainOptions, bridge: givenBridge, now = currentDate, confirm }: ScheduleViewProps): ReactElement {
  const bridge = givenBridge === undefined ? getWorkspaceBridge() : givenBridge;
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [agentNames, setAgentNames] = useState<string[]>([]);
  const [file, setFile] = useState<ScheduleFileRecord | null>(null);

  const placeKey = JSON.stringify(domainOptions?.domain ?? null);
  const target = `${modeName}\n${placeKey}`;
  const current = useRef({ target, modeName, domainOptions: domainOptions ?? undefined, bridge });
  current.current = { target, modeName, domainOptions: domainOptions ?? undefined, bridge };
  const loadTicket = useRef(0);
  const loadedTarget = useRef<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async () => {
    const ticket = ++loadTicket.current;
    const { target: forTarget, modeName: name, domainOptions: options, bridge: b } = current.current;
    setLoading(true);
    setError('');
    const duve = b?.duve;
    if (!duve?.readModeFile) {
      setError(DUVE_BRIDGE_UNAVAILABLE);
      setLoading(false);
      return;
    }
    const domain = options?.domain;
    const remote = domain?.kind === 'remote';
    const [read, listed, home] = await Promise.allSettled([
      duve.readModeFile(name, SCHEDULE_FILE_NAME, options),
      duve.listModes ? duve.listModes(options) : Promise.resolve(undefined),
      !remote && b?.getDuveHome ? b.getDuveHome() : Promise.resolve(undefined),
    ]);
    if (ticket !== loadTicket.current) return;
    const builtPath = `${homeLabel(domain, home.status === 'fulfilled' ? home.value : undefined)}/modes/${name}/${SCHEDULE_FILE_NAME}`;
    const answer = read.status === 'fulfilled' ? asAnswer(read.value) : null;
    if (!answer || answer.success === false) {
      const failure = read.status === 'rejected' ? read.reason : read.value;
      console.error('[ScheduleView] Failed to load schedule:', failure);
      setError((answer ? errorOf(answer) : failureText(failure, '')) || `Failed to load ${SCHEDULE_FILE_NAME}`);
    } else if (typeof answer.content === 'string') {
      setText(answer.content);
      setFile({ name: SCHEDULE_FILE_NAME, path: typeof answer.path === 'string' && answer.path ? answer.path : builtPath, exists: true });
      loadedTarget.current = forTarget;
    } else {
      setText('');
      setFile({ name: SCHEDULE_FILE_NAME, path: builtPath, exists: false });
      loadedTarget.current = forTarget;
    }
    if (listed.status === 'fulfilled') {
      const modes = asAnswer(listed.value).modes;
      if (Array.isArray(modes)) {
        setAgentNames(modes.map((mode) => asAnswer(mode).name).filter((n): n is string => typeof n === 'string' && n !== ''));
      }
    }
    setLoading(false);
  }, []);

  // Another agent or place starts from nothing: its own file, or none shown.
  useEffect(() => {
    loadedTarget.current = null;
    setText('');
    setFile(null);
    setAgentNames([]);
    setNotice('');
    void load();
  }, [target, load]);

  useEffect(
    () => () => {
      loadTicket.current += 1;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  const save = useCallback(async (content: string): Promise<void> => {
    const { target: forTarget, modeName: name, domainOptions: options, bridge: b } = current.current;
    if (loadedTarget.current !== forTarget) throw new Error(SAVE_HELD_BACK);
    const write = b?.duve?.writeModeFile;
    if (!write) {
      setError(DUVE_BRIDGE_UNAVAILABLE);
      throw new Error(DUVE_BRIDGE_UNAVAILABLE);
    }
    setSaving(true);
    setError('');
    let message = '';
    try {
      const answer = asAnswer(await write(name, SCHEDULE_FILE_NAME, content, options));
      if (answer.success === false) message = errorOf(answer) || `Failed to save ${SCHEDULE_FILE_NAME}`;
    } catch (failure) {
      message = failureText(failure, '') || `Failed to save ${SCHEDULE_FILE_NAME}`;
    }
    setSaving(false);
    if (current.current.target !== forTarget) {
      // The view moved on to another agent while this was written.
      if (message) throw new Error(message);
      return;
    }
    if (message) {
      setError(message);
      throw new Error(message);
    }
    // A load still under way read the file before this write; its answer is dropped.
    loadTicket.current += 1;
    setLoading(false);
    setText(content);
    setFile((record) => (record ? { ...record, exists: true } : record));
    setNotice('Saved');
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  }, []);

  return (
    <ScheduleWeekView
      modeName={modeName}
      agentNames={agentNames}
      skillNames={[]}
      modelNames={[]}
      file={file}
      text={text}
      loading={loading}
      saving={saving}
      error={error}
      notice={notice}
      onReload={() => void load()}
      onSave={save}
      now={now}
      confirm={confirm}
    />
  );
}
