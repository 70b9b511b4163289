// System-wide shortcuts on X11: a small client of the X protocol of our own that
// asks the X server to hand it a key combination (a passive key grab on the root
// window), whatever window has the focus, and hears the key presses as events.
// No polling: the server sends a KeyPress event when the combination is pressed.
//
// Only what the grabs need is spoken: the connection set-up (with the
// MIT-MAGIC-COOKIE-1 cookie of the Xauthority file when there is one),
// GetKeyboardMapping, GrabKey, UngrabKey and GetInputFocus as a round trip that
// tells whether a grab was refused (another client holds the combination).

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const OP_GRAB_KEY = 33;
const OP_UNGRAB_KEY = 34;
const OP_GET_INPUT_FOCUS = 43;
const OP_GET_KEYBOARD_MAPPING = 101;
const EVENT_KEY_PRESS = 2;
const ERROR_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** The modifiers that tell shortcuts apart; Caps Lock and Num Lock do not. */
const SIGNIFICANT = SHIFT | CONTROL | MOD1 | MOD4;
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];

/** How long the X server may take to answer; a display that does not answer counts as none. */
const ANSWER_TIMEOUT_MS = 5_000;

export interface ParsedAccelerator {
  modifiers: number;
  /** The keysyms that name the key (a letter's lower and upper case). */
  keysyms: number[];
}

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
};

/**
 * Reads an accelerator ("CommandOrControl+Shift+C") as X modifiers and keysyms;
 * null for a key this client cannot name. Command and Control both mean Control
 * here; Super and Meta mean the Super key.
 */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    const name = part.toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(name)) modifiers |= CONTROL;
    else if (name === 'shift') modifiers |= SHIFT;
    else if (['alt', 'option', 'altgr'].includes(name)) modifiers |= MOD1;
    else if (['super', 'meta'].includes(name)) modifiers |= MOD4;
    else return null;
  }
  if (/^[a-z]$/i.test(key)) return { modifiers, keysyms: [key.toLowerCase().charCodeAt(0), key.toUpperCase().charCodeAt(0)] };
  if (/^[0-9]$/.test(key)) return { modifiers, keysyms: [key.charCodeAt(0)] };
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(key);
  if (fn) return { modifiers, keysyms: [0xffbe + Number(fn[1]) - 1] };
  const named = NAMED_KEYS[key.toLowerCase()];
  return named === undefined ? null : { modifiers, keysyms: [named] };
}

export interface DisplayAddress {
  /** Unix socket path, or a TCP host. */
  socketPath?: string;
  host?: string;
  port?: number;
  /** The display number, as the Xauthority file names it. */
  number: string;
}

/** Where a DISPLAY value (":1", ":1.0", "unix:1", "host:1") is served; null for anything else. */
export function displayAddress(display: string): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix') return { socketPath: `/tmp/.X11-unix/X${number}`, number };
  return { host, port: 6000 + Number(number), number };
}

interface Cookie {
  name: string;
  data: Buffer;
}

/** The MIT-MAGIC-COOKIE-1 cookie for a local display from an Xauthority file's bytes, if it holds one. */
export function cookieFor(file: Buffer, displayNumber: string, hostname = os.hostname()): Cookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const value = file.subarray(at, at + length);
    at += length;
    return value;
  };
  let fallback: Cookie | null = null;
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    const numberText = number.toString('latin1');
    if (numberText !== '' && numberText !== displayNumber) continue;
    // 256 is a local entry (named by host name), 65535 a wildcard for any address.
    if (family === 256 && address.toString('latin1') === hostname) return { name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from(data) };
    if (family === 65535 || family === 256) fallback ??= { name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from(data) };
  }
  return fallback;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function readCookie(displayNumber: string, env: NodeJS.ProcessEnv): Cookie | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return cookieFor(fs.readFileSync(file), displayNumber);
  } catch {
    return null;
  }
}

interface Pending {
  sequence: number;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export type GrabResult = { ok: true } | { ok: false; reason: string };

interface Grab {
  keycodes: number[];
  modifiers: number;
  callback: () => void;
}

/** One connection to an X server that holds key grabs on its first screen's root window. */
export class X11KeyGrabber {
  private sequence = 0;
  private buffer = Buffer.alloc(0);
  private readonly pending: Pending[] = [];
  /** Sequence numbers of grab requests refused by the server. */
  private readonly refused = new Set<number>();
  private readonly grabs = new Map<string, Grab>();
  private root = 0;
  private minKeycode = 8;
  private maxKeycode = 255;
  private keymap: number[][] = [];
  private closed = false;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to the display; throws a sentence when it cannot. */
  static async connect(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11KeyGrabber> {
    const address = displayAddress(display);
    if (!address) throw new Error(`The display name "${display}" is not one this app can reach.`);
    const socket = address.socketPath ? net.connect(address.socketPath) : net.connect(address.port!, address.host!);
    const grabber = new X11KeyGrabber(socket);
    await grabber.setUp(readCookie(address.number, env));
    return grabber;
  }

  private async setUp(cookie: Cookie | null): Promise<void> {
    const setup = await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.destroy();
        reject(new Error('The X server did not answer.'));
      }, ANSWER_TIMEOUT_MS);
      let data = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        if (data.length < 8) return;
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        clearTimeout(timer);
        this.socket.off('data', onData);
        this.socket.off('error', onError);
        this.buffer = data.subarray(total);
        resolve(data.subarray(0, total));
      };
      const onError = (error: Error) => {
        clearTimeout(timer);
        reject(new Error(`The X display could not be reached (${error.message}).`));
      };
      this.socket.on('data', onData);
      this.socket.once('error', onError);
      const name = Buffer.from(cookie?.name ?? '', 'latin1');
      const data0 = cookie?.data ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write('l', 0, 'latin1');
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data0.length, 8);
      this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data0, Buffer.alloc(pad4(data0.length))]));
    });
    if (setup[0] !== 1) {
      this.socket.destroy();
      const reason = setup[0] === 0 ? setup.subarray(8, 8 + setup[1]).toString('latin1').trim() : 'it asks for another sign-in';
      throw new Error(`The X server refused the connection: ${reason || 'no reason given'}.`);
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup[29];
    this.minKeycode = setup[34];
    this.maxKeycode = setup[35];
    const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    this.root = setup.readUInt32LE(screens);
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', () => this.shutDown());
    this.socket.on('close', () => this.shutDown());
    this.socket.unref();
    await this.loadKeymap();
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.reject(new Error('The X display closed the connection.'));
  }

  private send(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private ask(request: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The X display closed the connection.'));
    const sequence = this.send(request);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.pending.findIndex((entry) => entry.sequence === sequence);
        if (index >= 0) this.pending.splice(index, 1);
        reject(new Error('The X server did not answer.'));
      }, ANSWER_TIMEOUT_MS);
      timer.unref();
      this.pending.push({
        sequence,
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        if (message[1] === ERROR_ACCESS) this.refused.add(sequence);
        const waiting = this.pending.findIndex((entry) => entry.sequence === sequence);
        if (waiting >= 0) this.pending.splice(waiting, 1)[0].reject(new Error(`The X server refused a request (error ${message[1]}).`));
      } else if (kind === 1) {
        const waiting = this.pending.findIndex((entry) => entry.sequence === sequence);
        if (waiting >= 0) this.pending.splice(waiting, 1)[0].resolve(Buffer.from(message));
      } else if ((kind & 0x7f) === EVENT_KEY_PRESS) {
        this.keyPressed(message[1], message.readUInt16LE(28));
      }
    }
  }

  private keyPressed(keycode: number, state: number): void {
    for (const grab of this.grabs.values()) {
      if (grab.keycodes.includes(keycode) && (state & SIGNIFICANT) === grab.modifiers) {
        grab.callback();
        return;
      }
    }
  }

  private async loadKeymap(): Promise<void> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = OP_GET_KEYBOARD_MAPPING;
    request.writeUInt16LE(2, 2);
    request[4] = this.minKeycode;
    request[5] = count;
    const reply = await this.ask(request);
    const perKeycode = reply[1];
    this.keymap = [];
    for (let i = 0; i < count; i += 1) {
      const syms: number[] = [];
      for (let j = 0; j < perKeycode; j += 1) syms.push(reply.readUInt32LE(32 + (i * perKeycode + j) * 4));
      this.keymap.push(syms);
    }
  }

  private keycodesOf(keysyms: number[]): number[] {
    const found: number[] = [];
    this.keymap.forEach((syms, index) => {
      // Only a key's first two levels (plain and Shift) name it.
      if (syms.slice(0, 2).some((sym) => keysyms.includes(sym))) found.push(this.minKeycode + index);
    });
    return found;
  }

  private grabRequest(opcode: number, keycode: number, modifiers: number): Buffer {
    if (opcode === OP_GRAB_KEY) {
      const request = Buffer.alloc(16);
      request[0] = OP_GRAB_KEY;
      request[1] = 1; // owner-events
      request.writeUInt16LE(4, 2);
      request.writeUInt32LE(this.root, 4);
      request.writeUInt16LE(modifiers, 8);
      request[10] = keycode;
      request[11] = GRAB_MODE_ASYNC;
      request[12] = GRAB_MODE_ASYNC;
      return request;
    }
    const request = Buffer.alloc(12);
    request[0] = OP_UNGRAB_KEY;
    request[1] = keycode;
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt16LE(modifiers, 8);
    return request;
  }

  private roundTrip(): Promise<Buffer> {
    const request = Buffer.alloc(4);
    request[0] = OP_GET_INPUT_FOCUS;
    request.writeUInt16LE(1, 2);
    return this.ask(request);
  }

  /** Holds the combination for this client; a refusal says why in a few words. */
  async grab(accelerator: string, callback: () => void): Promise<GrabResult> {
    if (this.closed) return { ok: false, reason: 'the X display closed the connection' };
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return { ok: false, reason: 'this desktop cannot name that key' };
    const keycodes = this.keycodesOf(parsed.keysyms);
    if (keycodes.length === 0) return { ok: false, reason: 'the keyboard has no such key' };
    const sent: number[] = [];
    for (const keycode of keycodes) for (const locks of LOCK_VARIANTS) sent.push(this.send(this.grabRequest(OP_GRAB_KEY, keycode, parsed.modifiers | locks)));
    try {
      await this.roundTrip();
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message.replace(/\.$/, '') : String(error) };
    }
    const refused = sent.some((sequence) => this.refused.has(sequence));
    for (const sequence of sent) this.refused.delete(sequence);
    if (refused) {
      this.release(keycodes, parsed.modifiers);
      return { ok: false, reason: 'already taken by another application' };
    }
    this.grabs.set(accelerator, { keycodes, modifiers: parsed.modifiers, callback });
    return { ok: true };
  }

  private release(keycodes: number[], modifiers: number): void {
    if (this.closed) return;
    for (const keycode of keycodes) for (const locks of LOCK_VARIANTS) this.send(this.grabRequest(OP_UNGRAB_KEY, keycode, modifiers | locks));
  }

  ungrab(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    this.release(grab.keycodes, grab.modifiers);
  }

  isGrabbed(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  close(): void {
    this.grabs.clear();
    this.shutDown();
    this.socket.destroy();
  }
}
