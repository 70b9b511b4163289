// Displays and whole-screen pictures for the screenshot route. On X the
// displays are the screens `xdpyinfo` reports and a picture is one frame of
// ffmpeg's X11 grabber; every command runs under a time limit.

import { execFile } from 'node:child_process';

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenDisplay {
  id: string;
  bounds: DisplayBounds;
  scaleFactor: number;
}

export interface ScreenSource {
  /** The display the source shows, when known. */
  displayId: string;
  name: string;
  png: Buffer;
}

export interface ScreenCapture {
  getAllDisplays(): Promise<ScreenDisplay[]>;
  /** Pictures of every screen at the requested size. */
  getSources(size: { width: number; height: number }): Promise<ScreenSource[]>;
}

const COMMAND_TIME_LIMIT_MS = 10_000;

function run(file: string, args: string[], options: { env: NodeJS.ProcessEnv; binary?: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: options.env, timeout: COMMAND_TIME_LIMIT_MS, maxBuffer: 256 * 1024 * 1024, encoding: 'buffer', killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} failed: ${stderr.toString('utf8').trim().split('\n').pop() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The screens of an `xdpyinfo` report, id the screen number. */
export function parseXdpyinfoScreens(report: string): ScreenDisplay[] {
  const out: ScreenDisplay[] = [];
  const parts = report.split(/^screen #(\d+):/m);
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(parts[i + 1]!);
    if (match) out.push({ id: parts[i]!, bounds: { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) }, scaleFactor: 1 });
  }
  return out;
}

/** Screen capture on the X display the app runs on; without `DISPLAY` there are no displays. */
export function createX11ScreenCapture(env: NodeJS.ProcessEnv = process.env): ScreenCapture {
  const display = env.DISPLAY?.trim() ?? '';
  const base = display.replace(/\.\d+$/, '');
  const getAllDisplays = async (): Promise<ScreenDisplay[]> => {
    if (!display) return [];
    return parseXdpyinfoScreens((await run('xdpyinfo', ['-display', base], { env })).toString('utf8'));
  };
  return {
    getAllDisplays,
    async getSources(size) {
      const sources: ScreenSource[] = [];
      for (const screen of await getAllDisplays()) {
        const { width, height } = screen.bounds;
        const png = await run(
          'ffmpeg',
          ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${base}.${screen.id}+0,0`,
            '-frames:v', '1', '-vf', `scale=${size.width}:${size.height}`, '-f', 'image2', '-c:v', 'png', 'pipe:1'],
          { env },
        );
        sources.push({ displayId: screen.id, name: `Screen ${screen.id}`, png });
      }
      return sources;
    },
  };
}

function overlap(a: DisplayBounds, b: DisplayBounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that best matches the window's bounds, else the first (primary) display. */
export function displayMatching(displays: readonly ScreenDisplay[], bounds: DisplayBounds | null): ScreenDisplay | null {
  let best: ScreenDisplay | null = null;
  let bestArea = 0;
  if (bounds) {
    for (const d of displays) {
      const area = overlap(d.bounds, bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
  }
  return best ?? displays[0] ?? null;
}
