// How the avatar session directs the face beyond the speech: motion phrases
// timed to the reply audio (sentences, cues from the account service), a
// settling motion when speech ends, idle movements while the face listens, a
// working scene while the Duve is busy, and the gestures the voice server asks
// for. It runs on the session's audio clock: the accepted total places a
// sentence, the released total tells when the face is about to speak it.

import { isRecord } from '../../../main/shared/type-guards';

export type PerformanceMode = 'baseline' | 'reply_text' | 'cues';
export const PERFORMANCE_MODES: readonly PerformanceMode[] = ['baseline', 'reply_text', 'cues'];
export const PERFORMANCE_STORAGE_KEY = 'duve-live-avatar-performance';

/**
 * Estimates where text falls in audio that has not arrived yet: 40 characters count as 2,200 ms.
 */
export const MS_PER_CHAR = 55;
export const SENTENCE_MAX_CHARS = 200;
export const SAID_MAX_CHARS = 300;
export const CUE_REPEAT_MS = 8_000;
/**
 * Applies to a cue waiting for the motion gap; one that waited exactly this long is still sent.
 */
export const CUE_STALE_MS = 1_500;
export const SETTLE_AFTER_MS = 1_200;
export const GESTURE_MAX_CHARS = 400;
export const WAVE_PHRASE =
  'raise one hand in front of the body at chest height, close to the camera and fully in view and wave briefly toward the camera, then lower the hand';
const MAX_SENTENCES = 32;
const CUE_PATH = '/api/consumer/live/avatar/cue';

/**
 * The whitespace at the end is required, so "3.5" is not cut in two. A full stop that ends a piece
 * therefore waits for the next piece or for the reply timer.
 */
const SENTENCE_END = /[.!?…]+["'”’)\]]*\s+/g;
const ENDS_IN_PUNCTUATION = /[.!?…]+["'”’)\]]*\s*$/;
const HAS_WORD = /[\p{L}\p{N}]/u;

export interface IdleStep {
  phrase: string;
  /**
   * Wait before this step, counted from the step before it or from the start of the sequence.
   */
  after_ms: number;
}

interface IdleTable {
  idles: IdleStep[][];
  gap: [number, number];
}

interface SceneSchedule {
  enter: IdleStep[];
  exit: IdleStep[];
  enterAfter: number;
  exitAfter: number;
  settle: string;
  idle: IdleTable | null;
}

export interface GestureReceipt {
  rendered_phrase: string;
  provider: string;
  client_sent_at_ms: number;
}

export interface GestureExpression {
  /**
   * The fields are unknown because they arrive unchecked; `performGesture` tests each one before
   * it uses it.
   */
  contract_version?: unknown;
  session_id?: unknown;
  sequence?: unknown;
  priority?: unknown;
  phase?: unknown;
}

type Timer = ReturnType<typeof setTimeout>;
type MotionKind = 'cue' | 'settle' | 'idle' | 'scene' | 'gesture';

/** What the direction needs of its session. */
export interface DirectionHost {
  now(): number;
  ready(): boolean;
  closed(): boolean;
  queuedFrames(): number;
  acceptedMs(): number;
  releasedMs(): number;
  audioAheadMs(): number;
  socketOpen(): boolean;
  /** Sends one type 9 phrase; throws when the socket refuses. */
  sendMotion(content: string, holdMs: number): void;
  /** Sends one type 10 piece of the spoken reply. */
  sendText(content: string): void;
  cue(body: { text: string; context: string; scene: string }): Promise<unknown>;
  timer(ms: number, run: () => void): Timer;
  cancel(timer: Timer | null): void;
  fail(reason: string): void;
  random(): number;
  provider(): string;
  phrasebook(): string;
  motionGapMs(): number;
}

interface Sentence {
  index: number;
  /**
   * Position on the session's audio clock in milliseconds, compared with the released total to
   * tell whether the face has got there.
   */
  mark: number;
  answered: boolean;
  none: boolean;
}

interface QueuedCue {
  index: number;
  mark: number;
  phrase: string;
  cue: string;
  flourish: boolean;
  holdMs: number;
}

/**
 * The reply being received. `text` holds only what has not been cut into sentences yet, `chars`
 * counts what has, and `start` is the audio position both are measured from. `sentence` is set
 * while an early cue has been asked for the unfinished text, and `said` keeps the tail of the
 * finished sentences as context.
 */
interface Reply {
  group: string;
  text: string;
  mark: number;
  start: number;
  chars: number;
  sentence: Sentence | null;
  said: string;
}

const num = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function steps(value: unknown): IdleStep[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  // Entries that are not records are dropped, so the result can be an empty list; `idleTable`
  // filters those out.
  return value.filter(isRecord).map((step) => ({ phrase: typeof step.phrase === 'string' ? step.phrase : '', after_ms: Math.max(0, num(step.after_ms)) }));
}

function idleTable(value: unknown): IdleTable | null {
  if (!isRecord(value) || !Array.isArray(value.idles)) return null;
  const idles = value.idles.map(steps).filter((s): s is IdleStep[] => !!s && s.length > 0);
  if (idles.length === 0) return null;
  const gap = Array.isArray(value.gap_ms) && value.gap_ms.length === 2 && value.gap_ms.every((n) => typeof n === 'number' && Number.isFinite(n)) ? ([value.gap_ms[0], value.gap_ms[1]] as [number, number]) : ([6_000, 12_000] as [number, number]);
  return { idles, gap };
}

function sceneSchedule(value: unknown): SceneSchedule | null {
  // Both lists must be arrays, but either may be empty. A schedule with an empty `enter` list is
  // kept and its scene change then plays nothing.
  if (!isRecord(value) || !Array.isArray(value.enter) || !Array.isArray(value.exit)) return null;
  return {
    enter: steps(value.enter) ?? [],
    exit: steps(value.exit) ?? [],
    enterAfter: num(value.enter_after_ms),
    exitAfter: num(value.exit_after_ms),
    settle: typeof value.settle === 'string' ? value.settle : '',
    idle: idleTable(value.idle),
  };
}

/** The mode forced by hand: the page address's `avatar_performance`, else the page key. */
export function avatarPerformanceOverride(search: string | null | undefined, storage: Pick<Storage, 'getItem'> | null | undefined): PerformanceMode | null {
  try {
    const fromQuery = new URLSearchParams(search ?? '').get('avatar_performance');
    // An unknown mode in the address is passed over, so the stored key still gets its turn.
    if (fromQuery && (PERFORMANCE_MODES as readonly string[]).includes(fromQuery)) return fromQuery as PerformanceMode;
  } catch {
    // An unreadable address forces nothing.
  }
  try {
    const stored = storage?.getItem(PERFORMANCE_STORAGE_KEY) ?? null;
    if (stored && (PERFORMANCE_MODES as readonly string[]).includes(stored)) return stored as PerformanceMode;
  } catch {
    // Blocked storage forces nothing.
  }
  return null;
}

/**
 * Turns reply text, cue answers, working state and gesture requests into single motions. Phrases
 * tied to speech wait in `queue` until the released audio reaches their mark; whatever is to be
 * sent then passes `offer`, which keeps the motion gap and the gesture hold. `configure` must come
 * first, as the mode is `baseline` until then.
 */
export class AvatarDirection {
  mode: PerformanceMode = 'baseline';
  lastGestureReceipt: GestureReceipt | null = null;
  private style = '';
  private settlePhrase = '';
  private idle: IdleTable | null = null;
  private scene: SceneSchedule | null = null;
  private reply: Reply = { group: '', text: '', mark: 0, start: 0, chars: 0, sentence: null, said: '' };
  private sentences: Sentence[] = [];
  private nextIndex = 1;
  private queue: QueuedCue[] = [];
  /**
   * Raised by each gesture that passes its checks and by each interruption. Cue requests and hold
   * timers remember the value they began with and do nothing once it has moved on.
   */
  private epoch = 0;
  private failures = 0;
  /**
   * Also takes the names of settles, idles, scenes and gestures, so it tells what the face was
   * last given and not just which cue.
   */
  private lastCue = { name: '', at: -Infinity };
  /**
   * Minus infinity lets the first motion pass the gap whatever the clock reads.
   */
  private lastMotion = -Infinity;
  /**
   * One slot for a motion waiting for the gap to end; a newer motion may take the place of the
   * older one.
   */
  private pending: { content: string; kind: MotionKind; at: number; hold: number } | null = null;
  private pendingTimer: Timer | null = null;
  private replyTimer: Timer | null = null;
  private settleTimer: Timer | null = null;
  private idleTimer: Timer | null = null;
  private lastIdlePick = -1;
  /**
   * The scene the face has been put in. It lags behind `working`, which is what the session last
   * reported.
   */
  private currentScene: 'conversing' | 'working' = 'conversing';
  private working = false;
  private sceneChangeTimer: Timer | null = null;
  private sceneStepTimer: Timer | null = null;
  private holdUntil = 0;
  private expression: { session: string; sequence: number; priority: string } | null = null;
  private priority = '';
  private counts = { requested: 0, sent: 0, none: 0, stale: 0, failed: 0, held: 0, settled: 0, idled: 0, scened: 0 };
  private lastAnswered = '';

  constructor(private host: DirectionHost) {}

  /** Takes the direction settings of the session record. */
  configure(record: Record<string, unknown>): void {
    this.mode = (PERFORMANCE_MODES as readonly unknown[]).includes(record.performance) ? (record.performance as PerformanceMode) : 'baseline';
    this.settlePhrase = typeof record.performance_settle === 'string' ? record.performance_settle : '';
    this.idle = idleTable(record.performance_idle);
    this.scene = sceneSchedule(record.performance_scene);
    this.style = typeof record.performance_style === 'string' ? record.performance_style : '';
    this.reply.mark = this.reply.start = this.host.acceptedMs();
  }

  private holding(): boolean {
    // The end itself is outside the hold, so the timer that fires at that moment already finds the
    // face free.
    return this.host.now() < this.holdUntil;
  }

  private place(chars: number): number {
    // Never earlier than the audio already accepted. With a start of 1,000 ms and 40 characters
    // the estimate is 3,200 ms; if 4,000 ms are already accepted, the mark is 4,000 ms.
    return Math.max(this.host.acceptedMs(), this.reply.start + MS_PER_CHAR * chars);
  }

  private replyPending(): boolean {
    const released = this.host.releasedMs();
    // Counts text not yet cut, phrases not yet released and sentences the audio has still to
    // reach, so a short pause inside a reply does not pass for its end.
    return this.reply.text.trim() !== '' || this.queue.length > 0 || this.sentences.some((s) => s.mark > released);
  }

  /** The face listens: ready, nothing queued or pending, no gesture holding it. */
  listening(): boolean {
    return this.host.ready() && this.host.queuedFrames() === 0 && !this.replyPending() && !this.holding();
  }

  // ---- Reply text ------------------------------------------------------------------

  transcript(role: string, piece: string, group: string): void {
    if (role !== 'assistant' || !piece || !this.host.ready()) return;
    // The text goes out in every mode; only the motions depend on the mode.
    this.host.sendText(piece);
    if (this.mode !== 'baseline') this.direct(piece, group);
  }

  private restartReply(group: string): void {
    const at = this.host.acceptedMs();
    this.reply = { group, text: '', mark: at, start: at, chars: 0, sentence: null, said: '' };
  }

  private direct(piece: string, group: string): void {
    // Text that arrives during a hold is not tracked at all, so no motion for it turns up once the
    // gesture ends.
    if (this.holding()) return;
    if (group !== this.reply.group) {
      this.restartReply(group);
      this.queue = [];
    }
    // The mark is set when the first words of a sentence arrive, since by its end the audio may be
    // far ahead.
    if (this.reply.text.trim() === '') this.reply.mark = this.place(this.reply.chars);
    this.reply.text += piece;
    for (;;) {
      // The pattern is global and remembers where it stopped, while each cut shortens the text, so
      // the search must restart at the beginning.
      SENTENCE_END.lastIndex = 0;
      const match = SENTENCE_END.exec(this.reply.text);
      if (!match) break;
      this.complete(match.index + match[0].length);
    }
    // Text without a sentence end is cut after the last space at or before index 200, or taken
    // whole if there is none. This happens at most once a piece.
    if (this.reply.text.length > SENTENCE_MAX_CHARS) {
      const space = this.reply.text.lastIndexOf(' ', SENTENCE_MAX_CHARS);
      this.complete(space >= 0 ? space + 1 : this.reply.text.length);
    }
    if (this.mode === 'cues') this.earlyCue();
    // Each piece restarts the wait, so the rest is closed only when the text pauses: after 250 ms
    // if it looks finished, after 800 ms if it breaks off mid-sentence.
    this.host.cancel(this.replyTimer);
    this.replyTimer = this.host.timer(ENDS_IN_PUNCTUATION.test(this.reply.text) ? 250 : 800, () => {
      this.replyTimer = null;
      if (this.reply.text.trim() !== '') this.complete(this.reply.text.length);
    });
  }

  private openSentence(mark: number): Sentence {
    const sentence = { index: this.nextIndex++, mark, answered: false, none: false };
    this.sentences.push(sentence);
    if (this.sentences.length > MAX_SENTENCES) this.sentences.shift();
    return sentence;
  }

  private complete(cut: number): void {
    const reply = this.reply;
    const raw = reply.text.slice(0, cut);
    const early = reply.sentence;
    // An early sentence keeps its own mark, so both of its requests point to the same moment in
    // the audio.
    const mark = early ? early.mark : reply.mark;
    reply.text = reply.text.slice(cut);
    reply.chars += raw.length;
    reply.mark = this.place(reply.chars);
    reply.sentence = null;
    const sentence = raw.replace(/\s+/g, ' ').trim();
    // A cut with only punctuation still moved `chars` and `mark` above, so the sentences after it
    // stay in place.
    if (!HAS_WORD.test(sentence)) return;
    // Read before the sentence is added, so the context holds only what was said before it.
    const context = reply.said;
    reply.said = `${reply.said} ${sentence}`.trim().slice(-SAID_MAX_CHARS);
    if (this.mode === 'reply_text') {
      const record = this.openSentence(mark);
      this.enqueue(record, { phrase: sentence, cue: '', flourish: false, holdMs: 0 });
      return;
    }
    if (this.mode !== 'cues') return;
    // The full sentence gets a second request only when the early one was answered with no cue. If
    // that answer is still on its way, failed or named a cue, asking again is skipped.
    if (early && (!early.answered || !early.none)) return;
    this.askCue(early ?? this.openSentence(mark), sentence, context);
  }

  private earlyCue(): void {
    if (this.reply.sentence) return;
    const space = this.reply.text.lastIndexOf(' ');
    if (space < 0) return;
    const words = this.reply.text.slice(0, space).trim();
    if (words.split(/\s+/).filter(Boolean).length < 4 || !HAS_WORD.test(words)) return;
    const record = this.openSentence(this.reply.mark);
    this.reply.sentence = record;
    this.askCue(record, words, this.reply.said);
  }

  private askCue(sentence: Sentence, text: string, context: string): void {
    if (this.holding()) return;
    const epoch = this.epoch;
    this.counts.requested += 1;
    const scene = this.currentScene;
    void this.host.cue({ text, context: context.slice(-SAID_MAX_CHARS), scene }).then(
      (answer) => {
        // Checked before anything is counted, so an answer to an abandoned request neither moves
        // the face nor clears the failure count.
        if (this.host.closed() || epoch !== this.epoch) return;
        this.failures = 0;
        sentence.answered = true;
        const a = isRecord(answer) ? answer : null;
        const cue = a && typeof a.cue === 'string' ? a.cue : '';
        if (!cue || cue === 'none') {
          sentence.none = true;
          this.counts.none += 1;
        } else {
          this.lastAnswered = cue;
        }
        if (a && typeof a.phrase === 'string' && a.phrase) {
          // A phrase is used even when the cue is `none`; its name is then empty, which exempts it
          // from the repeat check.
          this.enqueue(sentence, { phrase: a.phrase, cue: cue && cue !== 'none' ? cue : '', flourish: a.flourish === true, holdMs: num(a.hold_ms) });
        }
      },
      () => {
        if (this.host.closed()) return;
        this.counts.failed += 1;
        this.failures += 1;
        // An accepted answer sets the count back to zero, so only failures in a row add up to
        // three.
        if (this.failures >= 3 && this.mode === 'cues') this.turnDown();
      },
    );
  }

  /** Three failed cue requests in a row: only the reply text and the server's gestures remain. */
  private turnDown(): void {
    this.mode = 'baseline';
    this.queue = [];
    for (const timer of [this.settleTimer, this.idleTimer, this.sceneChangeTimer, this.sceneStepTimer]) this.host.cancel(timer);
    this.settleTimer = this.idleTimer = this.sceneChangeTimer = this.sceneStepTimer = null;
  }

  private enqueue(sentence: Sentence, cue: Omit<QueuedCue, 'index' | 'mark'>): void {
    const released = this.host.releasedMs();
    // A phrase is too late once the face has reached a newer sentence. With marks at 2,000 and
    // 4,000 ms and 4,100 ms released, an answer for the first is dropped.
    if (this.sentences.some((s) => s.index > sentence.index && s.mark <= released)) {
      this.counts.stale += 1;
      return;
    }
    // A later phrase for the same sentence replaces the one still waiting.
    this.queue = this.queue.filter((q) => q.index !== sentence.index);
    this.queue.push({ index: sentence.index, mark: sentence.mark, ...cue });
    this.queue.sort((a, b) => a.mark - b.mark || a.index - b.index);
    this.releaseDue();
  }

  /** Offers the phrases whose sentence the face has reached. */
  releaseDue(): void {
    if (!this.host.ready()) return;
    if (this.holding()) {
      this.queue = [];
      return;
    }
    const released = this.host.releasedMs();
    const due = this.queue.filter((q) => q.mark <= released);
    if (due.length === 0) return;
    this.queue = this.queue.filter((q) => q.mark > released);
    // Only the newest due phrase is offered, since the face has moved past the others: three due
    // means two stale.
    this.counts.stale += due.length - 1;
    const last = due[due.length - 1];
    const now = this.host.now();
    // The same cue within eight seconds is held back unless it is a flourish. Its phrase has
    // already left the queue, so it is not tried again later.
    if (last.cue && last.cue === this.lastCue.name && !last.flourish && now - this.lastCue.at < CUE_REPEAT_MS) {
      this.counts.held += 1;
      return;
    }
    if (this.offer(last.phrase, 'cue', last.holdMs)) {
      this.counts.sent += 1;
      this.lastCue = { name: last.cue, at: now };
    }
  }

  // ---- The motion gate -------------------------------------------------------------------

  private send(content: string, hold: number): boolean {
    try {
      this.host.sendMotion(content, hold);
    } catch {
      this.host.fail('Avatar control stream failed');
      return false;
    }
    // Set only after the send succeeded, so a refused motion does not start a new gap.
    this.lastMotion = this.host.now();
    return true;
  }

  /**
   * Returns true when the motion was sent or put in the waiting slot and false when it was
   * refused, so a caller that counts it as sent may be counting one that is still waiting.
   */
  private offer(content: string, kind: MotionKind, hold = 0, forced = false): boolean {
    // A gesture passes both gap and hold, and takes the waiting motion with it so that nothing
    // older follows.
    if (forced) {
      this.dropPending();
      return this.send(content, hold);
    }
    if (this.holding()) return false;
    const now = this.host.now();
    const gap = this.host.motionGapMs();
    if (!this.pending && now - this.lastMotion >= gap) return this.send(content, hold);
    // An idle movement is not worth waiting for; its sequence moves on without it.
    if (kind === 'idle') return false;
    // A settle must not push out a scene step, which would leave the face out of step with its
    // recorded scene.
    if (kind === 'settle' && this.pending?.kind === 'scene') return false;
    this.pending = { content, kind, at: now, hold };
    // A running timer is kept when the motion is replaced, because its end depends only on the
    // last motion sent. With that at 10,000 ms and a 3,000 ms gap, a motion offered at 11,500 ms
    // waits 1,500 ms.
    if (!this.pendingTimer) {
      this.pendingTimer = this.host.timer(Math.max(0, this.lastMotion + gap - now), () => {
        this.pendingTimer = null;
        const motion = this.pending;
        this.pending = null;
        // Looked at again because the face may have become unready or a gesture may have begun
        // during the wait.
        if (!motion || !this.host.ready() || this.holding()) return;
        if (motion.kind === 'cue' && this.host.now() - motion.at > CUE_STALE_MS) {
          this.counts.stale += 1;
          return;
        }
        this.send(motion.content, motion.hold);
      });
    }
    return true;
  }

  private dropPending(): void {
    this.pending = null;
    this.host.cancel(this.pendingTimer);
    this.pendingTimer = null;
  }

  // ---- Settle and idle ----------------------------------------------------------------------

  private settleText(): string {
    return this.currentScene === 'working' && this.scene ? this.scene.settle : this.settlePhrase;
  }

  private idleText(): IdleTable | null {
    return this.currentScene === 'working' && this.scene ? this.scene.idle : this.idle;
  }

  cancelSettleIdle(): void {
    this.host.cancel(this.settleTimer);
    this.host.cancel(this.idleTimer);
    this.settleTimer = this.idleTimer = null;
  }

  scheduleSettle(): void {
    // One settle at a time, and none straight after another: `lastCue` has to be renamed by some
    // other motion first.
    if (this.mode !== 'cues' || !this.settleText() || this.settleTimer || this.lastCue.name === 'settle') return;
    // Counts from the end of the audio still ahead: with 800 ms left to play, the settle comes
    // after 2,000 ms.
    this.settleTimer = this.host.timer(Math.max(0, this.host.audioAheadMs()) + SETTLE_AFTER_MS, () => {
      this.settleTimer = null;
      // When the face is still busy the settle is given up, not put off; it takes another call to
      // plan a new one.
      if (!this.host.ready() || this.host.queuedFrames() > 0 || this.replyPending() || this.sceneStepTimer) return;
      if (this.offer(this.settleText(), 'settle')) {
        this.counts.settled += 1;
        this.lastCue = { name: 'settle', at: this.host.now() };
        this.scheduleIdle();
      }
    });
  }

  private scheduleIdle(): void {
    const table = this.idleText();
    if (this.mode !== 'cues' || !table || this.idleTimer) return;
    const [least, most] = table.gap;
    // A random point in the gap, at least one second away: 6,000 to 12,000 ms with a random value
    // of 0.5 gives 9,000 ms.
    this.idleTimer = this.host.timer(Math.max(1_000, least + this.host.random() * (most - least)), () => {
      this.idleTimer = null;
      if (!this.listening()) return;
      let pick = Math.floor(this.host.random() * table.idles.length) % table.idles.length;
      // Moves on to the next sequence so that the same one does not play twice in a row.
      if (table.idles.length > 1 && pick === this.lastIdlePick) pick = (pick + 1) % table.idles.length;
      this.lastIdlePick = pick;
      this.runIdle(table.idles[pick], 0);
    });
  }

  private runIdle(sequence: IdleStep[], at: number): void {
    if (at >= sequence.length) {
      this.scheduleIdle();
      return;
    }
    const step = sequence[at];
    const run = () => {
      this.idleTimer = null;
      // Ends the sequence without planning another. The idle chain starts again with the next
      // settle or the end of a scene change.
      if (!this.listening()) return;
      if (this.offer(step.phrase, 'idle')) {
        this.counts.idled += 1;
        this.lastCue = { name: 'idle', at: this.host.now() };
      }
      this.runIdle(sequence, at + 1);
    };
    if (at === 0 && step.after_ms === 0) run();
    else this.idleTimer = this.host.timer(step.after_ms, run);
  }

  // ---- Scenes ------------------------------------------------------------------------------------

  setWorking(pending: boolean): void {
    this.working = pending;
    if (this.mode !== 'cues' || !this.scene) return;
    const target = pending ? 'working' : 'conversing';
    if (target === this.currentScene) {
      // The state flipped back before the change came due, so a short spell of work leaves the
      // face alone.
      this.host.cancel(this.sceneChangeTimer);
      this.sceneChangeTimer = null;
      return;
    }
    // Repeated reports do not restart the delay, so it counts from the first one.
    if (this.sceneChangeTimer) return;
    this.sceneChangeTimer = this.host.timer(target === 'working' ? this.scene.enterAfter : this.scene.exitAfter, () => {
      this.sceneChangeTimer = null;
      const wanted = this.working ? 'working' : 'conversing';
      if (wanted === target && this.currentScene !== target) this.changeScene(target);
    });
  }

  private stopScene(): void {
    for (const timer of [this.sceneChangeTimer, this.sceneStepTimer]) this.host.cancel(timer);
    this.sceneChangeTimer = this.sceneStepTimer = null;
    // Only a waiting scene step is dropped; a cue or settle in the slot keeps its place.
    if (this.pending?.kind === 'scene') this.dropPending();
  }

  private changeScene(target: 'working' | 'conversing'): void {
    if (!this.scene) return;
    this.stopScene();
    this.host.cancel(this.idleTimer);
    this.idleTimer = null;
    this.runScene(target, target === 'working' ? this.scene.enter : this.scene.exit, 0);
  }

  private runScene(target: 'working' | 'conversing', list: IdleStep[], at: number): void {
    if (at >= list.length) {
      this.sceneStepTimer = null;
      this.scheduleIdle();
      return;
    }
    const step = list[at];
    const run = () => {
      this.sceneStepTimer = null;
      // The working state turned during the steps, so the rest is left out and idling resumes.
      if ((this.working ? 'working' : 'conversing') !== target) {
        this.scheduleIdle();
        return;
      }
      if (!this.listening()) {
        // Scene steps wait for speech and holds to finish by trying again every 500 ms; they are
        // not skipped as idles are.
        this.sceneStepTimer = this.host.timer(500, run);
        return;
      }
      this.host.cancel(this.settleTimer);
      this.settleTimer = null;
      if (this.offer(step.phrase, 'scene')) {
        this.counts.scened += 1;
        this.lastCue = { name: 'scene', at: this.host.now() };
        // The other scene has its own idle table, so the last pick means nothing there. The scene
        // counts as changed only once a step has been accepted.
        if (this.currentScene !== target) this.lastIdlePick = -1;
        this.currentScene = target;
      }
      this.runScene(target, list, at + 1);
    };
    if (at === 0 && step.after_ms === 0) run();
    else this.sceneStepTimer = this.host.timer(step.after_ms, run);
  }

  // ---- Gestures -------------------------------------------------------------------------------

  performGesture(gesture: unknown, holdMs: unknown = 4_000, phrase: unknown = '', protocol: unknown = 0, phrases?: unknown, expression?: GestureExpression | null): boolean {
    let text = typeof phrase === 'string' ? phrase : '';
    const v1 = protocol === 1;
    // Without protocol 1 the one gesture known is the wave, with its built-in phrase.
    if (!v1) {
      if (gesture !== 'wave') return false;
      text = WAVE_PHRASE;
    } else if (isRecord(phrases)) {
      const own = phrases[this.host.phrasebook()];
      if (typeof own === 'string' && own.trim()) text = own;
    }
    const contract2 = v1 && isRecord(expression) && expression.contract_version === 2;
    let cutIn = false;
    if (contract2) {
      const e = expression!;
      const sequence = e.sequence;
      if (typeof e.session_id !== 'string' || !e.session_id) return false;
      if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence <= 0) return false;
      if (e.priority !== 'automatic' && e.priority !== 'requested') return false;
      if (e.phase !== 'perform' && e.phase !== 'settle' && e.phase !== 'release') return false;
      // Sequence numbers must rise within a session, which drops repeats and late arrivals;
      // another session id starts afresh.
      if (this.expression && this.expression.session === e.session_id && sequence <= this.expression.sequence) return false;
      // A hold of automatic priority gives way to a requested expression or to a release. A
      // requested hold gives way to neither.
      cutIn = this.priority === 'automatic' && ((e.priority === 'requested' && e.phase === 'perform') || e.phase === 'release');
    }
    if (typeof gesture !== 'string' || !gesture) return false;
    if (!text.trim() || text.length > GESTURE_MAX_CHARS) return false;
    if (typeof holdMs !== 'number' || !Number.isFinite(holdMs)) return false;
    if (!this.host.ready() || this.host.closed() || !this.host.socketOpen()) return false;
    if (this.holding() && !cutIn) return false;
    // Keeps the hold between one second and the protocol's limit: 500 becomes 1,000, and 9,000
    // becomes 8,000 under protocol 1 and 4,000 otherwise.
    const hold = Math.min(v1 ? 8_000 : 4_000, Math.max(1_000, holdMs));
    // Everything above only checks, so a gesture refused there leaves the reply and its timers as
    // they were. From here on the speech motions are cleared.
    this.cancelSettleIdle();
    this.epoch += 1;
    this.queue = [];
    this.sentences = [];
    this.host.cancel(this.replyTimer);
    this.replyTimer = null;
    this.restartReply(this.reply.group);
    if (!this.offer(text, 'gesture', hold, true)) return false;
    const now = this.host.now();
    if (contract2) {
      // Stored after the send, so a failed one does not use up its sequence number.
      this.expression = { session: expression!.session_id as string, sequence: expression!.sequence as number, priority: expression!.priority as string };
      this.priority = expression!.priority as string;
    } else {
      this.priority = 'requested';
    }
    this.lastGestureReceipt = { rendered_phrase: text, provider: this.host.provider() || 'rido', client_sent_at_ms: now };
    this.holdUntil = now + hold;
    this.lastCue = { name: contract2 && this.priority === 'automatic' ? 'automatic_expression' : 'requested_gesture', at: now };
    // The gesture takes the face out of the working pose, so the scene has to be entered again
    // from its first step.
    if (this.currentScene === 'working') {
      this.currentScene = 'conversing';
      this.lastIdlePick = -1;
    }
    this.stopScene();
    const epoch = this.epoch;
    this.host.timer(hold, () => {
      // This timer is not kept for cancelling; the epoch tells whether its gesture is still the
      // latest.
      if (this.host.closed() || epoch !== this.epoch || contract2) return;
      this.scheduleSettle();
      // The scene was set back to conversing above, so this starts the enter delay anew if work is
      // still going on.
      if (this.working) this.setWorking(true);
    });
    return true;
  }

  /** A barge-in: the hold ends, answers on their way are ignored and the reply restarts. */
  endHold(): void {
    this.holdUntil = 0;
  }

  interrupted(): void {
    this.holdUntil = 0;
    this.epoch += 1;
    this.queue = [];
    // Only a cue belongs to the speech that was cut off; a waiting settle or scene step still goes
    // out.
    if (this.pending?.kind === 'cue') this.dropPending();
    this.restartReply(this.reply.group);
    this.host.cancel(this.replyTimer);
    this.replyTimer = null;
    // Must come before the new settle is planned, because `scheduleSettle` does nothing while an
    // older timer is set.
    this.cancelSettleIdle();
    this.scheduleSettle();
  }

  /** The cue part of the diagnostic line. */
  summary(): string {
    const c = this.counts;
    // Stays empty in baseline if no cue was ever asked for or sent, but still reports after a
    // turn-down from failed requests.
    if (this.mode === 'baseline' && c.requested === 0 && c.sent === 0) return '';
    let text = ` (cues requested=${c.requested} sent=${c.sent} none=${c.none} stale=${c.stale} failed=${c.failed} held=${c.held} settled=${c.settled} idled=${c.idled} scened=${c.scened}`;
    if (this.lastAnswered) text += ` last=${this.lastAnswered}`;
    if (this.currentScene !== 'conversing') text += ` scene=${this.currentScene}`;
    if (this.style) text += ` style=${this.style}`;
    return `${text})`;
  }

  static cuePath = CUE_PATH;
}
