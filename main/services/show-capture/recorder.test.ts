/*
 * Checks the argument lists and program choices of the recorders and sound players as plain
 * values, without starting a program. Arguments are compared whole, so a changed or reordered one
 * fails. Installed programs and sound files come from the table rows, not from the computer
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { macRecorder, recorderFor, soundPlayerFor, x11Recorder } from './recorder';

describe('screen recorders', () => {
  const grab = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', '30'];
  const encode = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '/o/show.mov'];
  // The odd region rounds down to even sides: floor(301 / 2) × 2 = 300 and floor(201 / 2) × 2 =
  // 200, while its origin 10,20 stays.
  it.each([
    ['a region, made even', x11Recorder(':5'), { x: 10, y: 20, width: 301, height: 201 }, [...grab, '-video_size', '300x200', '-i', ':5+10,20', ...encode]],
    ['the first screen the desktop tells', x11Recorder(':5', () => ({ x: 0, y: 0, width: 1280, height: 720 })), null, [...grab, '-video_size', '1280x720', '-i', ':5+0,0', ...encode]],
    ['the whole display ffmpeg finds', x11Recorder(':5'), null, [...grab, '-i', ':5', ...encode]],
    ['macOS, a region', macRecorder, { x: 1, y: 2, width: 3, height: 4 }, ['-v', '-x', '-R', '1,2,3,4', '/o/show.mov']],
    ['macOS, the first display', macRecorder, null, ['-v', '-x', '-D', '1', '/o/show.mov']],
  ])('records %s', (_name, recorder, region, args) => {
    expect(recorder.args(region, '/o/show.mov')).toEqual(args);
  });

  // Without a DISPLAY there is nothing for x11grab to open, and recorderFor falls back to the
  // macOS recorder even on Linux.
  it.each([
    ['darwin', ':0', 'screencapture'],
    ['linux', ':0', 'ffmpeg'],
    ['linux', undefined, 'screencapture'],
  ] as const)('picks the recorder on %s with DISPLAY %s', (platform, display, command) => {
    expect(recorderFor(platform, display).command).toBe(command);
  });

  // paplay and aplay count only together with their sound file; ffplay makes its own tone, so it
  // wins when paplay's file is absent.
  it.each([
    ['darwin', [], [], { command: 'afplay', args: ['/System/Library/Sounds/Glass.aiff'] }],
    ['linux', ['paplay', 'ffplay'], ['/usr/share/sounds/freedesktop/stereo/complete.oga'], { command: 'paplay', args: ['/usr/share/sounds/freedesktop/stereo/complete.oga'] }],
    ['linux', ['paplay', 'ffplay'], [], { command: 'ffplay', args: ['-nodisp', '-autoexit', '-loglevel', 'quiet', '-f', 'lavfi', 'sine=frequency=880:duration=0.25'] }],
    ['linux', ['aplay'], ['/usr/share/sounds/alsa/Front_Center.wav'], { command: 'aplay', args: ['-q', '/usr/share/sounds/alsa/Front_Center.wav'] }],
    ['linux', ['aplay'], [], null],
    ['linux', [], [], null],
  ] as const)('plays the finished sound on %s with %j installed', (platform, programs, files, expected) => {
    expect(soundPlayerFor(platform, (c) => (programs as readonly string[]).includes(c), (f) => (files as readonly string[]).includes(f))).toEqual(expected);
  });
});
