/*
 * Runs partial panels through panelTitle and compares the shown label, and calls the cutting,
 * budget, kind-label and remote-suffix helpers directly. The cases share no state, so their order
 * does not matter. Many expected labels rest on which source of a name wins: the panel's own name,
 * the terminal's session name, or a kind label.
 */
import { describe, expect, it } from 'vitest';
import { panelKindLabel, panelTitle, remoteEndpointSuffix, titleCharacterBudget, truncateMiddle } from './panel-title-rules';
import type { Panel } from '../store/records';

/**
 * A case's extra fields are spread last, so its own budget replaces 40. At 40 the longest label in
 * the table, 31 characters, stays uncut.
 */
const title = (panel: Partial<Panel>, extra: { sessionName?: string; npmCommand?: string; budget?: number } = {}) =>
  panelTitle({ panel: { id: 'p', ...panel }, budget: 40, ...extra }).label;

describe('panel titles', () => {
  // The "…" takes one of the 8 characters; the other 7 split into ceil(3.5) = 4 at the head and
  // floor(3.5) = 3 at the tail. A text within the budget comes back unchanged.
  it('cuts a 24-character title under a budget of 8 to 4 characters, "…" and 3', () => {
    expect(truncateMiddle('abcdefghijklmnopqrstuvwx', 8)).toBe('abcd…vwx');
    expect(truncateMiddle('short', 8)).toBe('short');
    expect(title({ type: 'ridezave', name: 'abcdefghijklmnopqrstuvwx' }, { budget: 8 })).toBe('abcd…vwx');
  });

  // The command suffix is added after the name is chosen, so it also follows a name the user gave.
  it('names terminals by session name and package-manager command until the user names them', () => {
    expect(title({ type: 'ridezave', name: '' }, { sessionName: 'fix-tests', npmCommand: 'npm test' })).toBe('fix-tests [npm test]');
    expect(title({ type: 'ridezave', name: 'Mine', userNamed: true }, { sessionName: 'fix-tests', npmCommand: 'npm test' })).toBe('Mine [npm test]');
  });

  // An unnamed panel takes the label of its type, so a terminal showing the canvas reads
  // "Ridezave"; a leftover name gives way to the label of the view instead.
  it.each([
    [{ type: 'agents', activeView: 'agents', name: 'Agents' }, 'Agentic'],
    [{ type: 'ridezave', activeView: 'canvas' }, 'Ridezave'],
    [{ type: 'vevovez', name: 'Duve', vevovezSessionName: 'planning' }, 'planning'],
    [{ type: 'vevovez', name: 'Duve', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'box.local:7000' }, 'Duve — remote (box.local:7000)'],
    [{ type: 'vevovez', name: 'Duve', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'https://box.example' }, 'Duve — remote (box.example:443)'],
    [{ type: 'vevovez', name: 'Duve', vevovezTransportKind: 'remote', vevovezRemoteUrl: 'http://[bad' }, 'Duve — remote (http://[bad)'],
    [{ type: 'vevovez', name: 'Duve', vevovezTransportKind: 'remote', vevovezRemoteUrl: '  ' }, 'Duve — remote'],
    // A name left by the conversation the panel showed before gives way to the view it shows now.
    [{ type: 'ridezave', activeView: 'build', name: 'Duve' }, 'Release Console'],
    [{ type: 'browser', activeView: 'browser', name: 'Duve', url: 'http://127.0.0.1:4100/' }, 'Browser'],
    [{ type: 'ridezave', activeView: 'approvals', name: 'planning', vevovezSessionName: 'planning' }, 'Notifications'],
    // So does the name the Calm switch gave, once the panel shows another view.
    [{ type: 'ridezave', activeView: 'approvals', calmMode: 'shell', name: 'Calm' }, 'Notifications'],
    [{ type: 'ridezave', activeView: 'ridezave', calmMode: 'shell', name: 'Calm' }, 'Ridezave'],
    [{ type: 'ridezave', activeView: 'calm', calmMode: 'shell', name: 'Calm' }, 'Calm'],
    [{ type: 'ridezave', activeView: 'approvals', name: 'Calm', userNamed: true }, 'Calm'],
    [{ type: 'ridezave', activeView: 'build', name: 'Duve', userNamed: true }, 'Duve'],
    [{ type: 'ridezave', activeView: 'ridezave', name: 'Duve' }, 'Duve'],
    [{ type: 'browser', activeView: 'browser', name: 'Docs' }, 'Docs'],
  ])('%o is titled %s', (panel, expected) => {
    expect(title(panel as Partial<Panel>)).toBe(expected);
  });

  it('measures the budget and labels kinds by type', () => {
    // (1000 − 122 − 200 − 16) / 7 is 94.57, floored to 94; a leaf of 100 gives a negative number,
    // which is raised to the minimum of 8.
    expect(titleCharacterBudget(1000, 200)).toBe(94);
    expect(titleCharacterBudget(100, 200)).toBe(8);
    expect(panelKindLabel('build')).toBe('Release Console');
    // This kind has no entry in the label table, so it gets the terminal's label.
    expect(panelKindLabel('vevovez')).toBe('Ridezave');
    expect(remoteEndpointSuffix('wss://host')).toBe(' — remote (host:443)');
  });
});
