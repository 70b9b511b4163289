/*
 * Runs `panelDisplayName` over a table of panels to pin which name wins and how blanks are
 * trimmed. Each row gives a title, a panel, its kind and the expected text; the fallback follows
 * from the kind, so 'Terminal' or 'Vevovez' as the result means no name was usable.
 */
import { describe, expect, it } from 'vitest';
import type { Panel } from '../store/records';
import { panelDisplayName } from './panel-display-name';

/**
 * `extra` is spread last so a row can override the defaults. The id matters: the row with
 * 'vevovez-p-7' relies on it to be recognised as the panel's own tag.
 */
const panel = (extra: Partial<Panel>): Panel => ({ id: 'p-7', type: 'vevovez', activeView: 'vevovez', ...extra });

describe('panelDisplayName', () => {
  it.each([
    ['a user-named panel gives its name without surrounding blanks', panel({ userNamed: true, name: '  Build  ', vevovezSessionName: 'deploy' }), 'vevovez', 'Build'],
    ['a conversation panel not user-named gives its session name without surrounding blanks', panel({ name: 'Build', vevovezSessionName: '  deploy \n' }), 'vevovez', 'deploy'],
    ['a user-named conversation panel with a blank name falls back to the session name', panel({ userNamed: true, name: '   ', vevovezSessionName: ' deploy ' }), 'vevovez', 'deploy'],
    ['the session tag made from the panel\'s own id is no title', panel({ vevovezSessionName: 'vevovez-p-7' }), 'vevovez', 'Vevovez'],
    ['a blank session name gives the fallback', panel({ vevovezSessionName: '   ' }), 'vevovez', 'Vevovez'],
    ['a user-named panel of another kind with a blank name gives the fallback', panel({ type: 'ridezave', userNamed: true, name: ' ', vevovezSessionName: 'deploy' }), 'ridezave', 'Terminal'],
  ])('%s', (_case, given, kind, shown) => {
    expect(panelDisplayName(given, kind, kind === 'vevovez' ? 'Vevovez' : 'Terminal')).toBe(shown);
  });
});
