// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidezaveStatusBar, type StatusBarMenu } from '../../../../base/status-bar/RidezaveStatusBar';
import { RidezavePanelStatusBar } from './RidezavePanelStatusBar';
import { brailleDots } from '../../../../base/status-bar/braille';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { startTerminalStatusBarFeed } from '../../../../workspace/panel-status/terminal-status-bar';
import type { StatusBarData } from '../../../../base/status-bar/status-bar-rules';

// Lets act flush React's updates here without a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are replaced before each test, so no test sees the markup or component state of another.
 */
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  // The host has to be in the document: only then do events sent inside the bar bubble up to the
  // document, where a press or key outside the bar is also sent.
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the components' clean-up before the host goes. Restoring the mocks
  // puts spied methods back but does not undo stubbed globals; the blocks that stub one undo it
  // themselves.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * A second call in the same test updates the mounted bar instead of building a new one, so its
 * state carries over.
 */
function render(node: React.ReactNode) {
  act(() => root.render(node));
}

/**
 * Waits on a real timer inside act. Even 0 ms lets promises that are already settled run their
 * callbacks, and the state they set is drawn before the test goes on.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * Both helpers look only inside the host, so elements a test adds elsewhere in the document are
 * not found.
 */
const $ = (selector: string) => host.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...host.querySelectorAll<HTMLElement>(selector)];

/**
 * Sends a click alone, with no mousedown before it, as a button operated by the keyboard does. A
 * selector that found nothing makes it throw.
 */
function click(el: Element | null) {
  act(() => {
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

describe('drawing', () => {
  it('draws nothing for empty data, and an empty left group beside right-only segments', () => {
    render(<RidezaveStatusBar data={{ segments: [] }} />);
    expect(host.innerHTML).toBe('');
    render(<RidezaveStatusBar data={{ segments: [{ text: 'opus', align: 'right' }, { text: '~/w', align: 'right' }] }} />);
    expect($('.ridezave-status-left')!.children.length).toBe(0);
    // The separator belongs to the text and stands only between the two segments, not before the
    // first.
    expect($('.ridezave-status-right')!.textContent).toBe('opus │ ~/w');
  });

  // The numbers are the bits a dot adds to the braille code: U+2819 lies 1 + 8 + 16 above U+2800,
  // and U+280B lies 1 + 2 + 8 above it. A dot is the head only when it is new in that frame, so
  // the second case has none.
  it.each([
    ['⠙ has its new dot 16 as head and dots 1 and 8 as body', '\u2819', [16], [1, 8]],
    ['⠋ has no head: every dot is also in ⠏', '\u280b', [], [1, 2, 8]],
  ])('spinner %s', (_label, frame, heads, bodies) => {
    const dots = brailleDots(frame);
    expect(dots.filter((d) => d.kind === 'head').map((d) => d.bit)).toEqual(heads);
    // The bodies are sorted first, so the test does not depend on the order in which the dots are
    // listed.
    expect(dots.filter((d) => d.kind === 'body').map((d) => d.bit).sort((a, b) => a - b)).toEqual(bodies);
    render(<RidezaveStatusBar data={{ segments: [{ text: frame, role: 'spinner' }] }} getActionMenu={() => ({ items: [] })} />);
    // All eight dots are drawn, also those the frame leaves unlit. The spinner is no button
    // although it has a role and a menu source is given.
    expect($$('.ridezave-braille-dot').length).toBe(8);
    expect($('button.ridezave-status-segment')).toBeNull();
  });
});

describe('segment menus', () => {
  // Two segments have a role and the third has none, so the tests find two menu buttons, model
  // first and cwd second.
  const data: StatusBarData = {
    segments: [
      { text: 'opus', role: 'model', title: 'Model' },
      { text: '~/work', role: 'cwd' },
      { text: 'plain' },
    ],
  };

  it('opens and closes a segment menu; only the last requested menu shows', async () => {
    // Keeps each request open under its role, so the test decides when and in which order the
    // menus arrive.
    const resolvers: Record<string, (m: StatusBarMenu) => void> = {};
    const getActionMenu = (role: string) => new Promise<StatusBarMenu>((resolve) => (resolvers[role] = resolve));
    render(<RidezaveStatusBar data={data} getActionMenu={getActionMenu} />);
    const [model, cwd] = $$('button.ridezave-status-segment');
    expect(model!.getAttribute('data-role')).toBe('model');
    click(model!);
    expect($('.ridezave-status-popover')!.textContent).toContain('Loading...');
    // The second menu is asked for while the first is still loading, so two requests are open at
    // once.
    click(cwd!);
    await settle();
    // The earlier request answers last: its menu is dropped.
    await act(async () => {
      resolvers.cwd!({ title: 'Folders', items: [{ id: 'b', label: '/tmp' }] });
      resolvers.model!({ title: 'Models', items: [{ id: 'a', label: 'Sonnet' }] });
    });
    expect($('.ridezave-status-popover')!.textContent).toContain('Folders');
    expect($('.ridezave-status-popover')!.textContent).not.toContain('Sonnet');
    // The open state is also told to assistive tools through the button itself.
    expect(cwd!.getAttribute('aria-expanded')).toBe('true');
    // A second click on the button of the open menu closes it.
    click(cwd!);
    expect($('.ridezave-status-popover')).toBeNull();
  });

  it('a menu asked before its popover was closed and opened again never replaces the newer one', async () => {
    // A list is used here because both requests are for the same role; they can be told apart only
    // by their order.
    const pending: Array<(m: StatusBarMenu) => void> = [];
    const getActionMenu = () => new Promise<StatusBarMenu>((resolve) => pending.push(resolve));
    render(<RidezaveStatusBar data={data} getActionMenu={getActionMenu} />);
    const [model] = $$('button.ridezave-status-segment');
    // The three clicks open, close and open again. Only the openings ask for a menu, hence two
    // requests and not three.
    click(model!);
    click(model!);
    click(model!);
    await settle();
    expect(pending).toHaveLength(2);
    await act(async () => {
      // The newer request is answered first. Comparing roles alone would let the older answer
      // through, since both belong to the model segment.
      pending[1]!({ title: 'Models', items: [{ id: 'n', label: 'Newer' }] });
      pending[0]!({ title: 'Models', items: [{ id: 'o', label: 'Older' }] });
    });
    expect($('.ridezave-status-popover')!.textContent).toContain('Newer');
    expect($('.ridezave-status-popover')!.textContent).not.toContain('Older');
  });

  // A null menu marks the case in which the request itself fails; the message of the error is then
  // what the popover shows.
  it.each([
    ['emptyText', { emptyText: 'Nothing here' }, 'Nothing here'],
    ['the default empty text', {}, 'No options available'],
    ['a failing menu', null, 'no menu today'],
  ])('shows %s', async (_label, menu, text) => {
    // The source may return a menu directly or a promise of one, and both ways are used here.
    const getActionMenu = () => (menu ? menu : Promise.reject(new Error('no menu today')));
    render(<RidezaveStatusBar data={data} getActionMenu={getActionMenu} />);
    click($('button.ridezave-status-segment'));
    await settle();
    expect($('.ridezave-status-popover')!.textContent).toContain(text);
  });

  it('an item whose action rejects still closes; a blank custom value cannot be submitted', async () => {
    const onSubmit = vi.fn();
    const menu: StatusBarMenu = {
      items: [{ id: 'x', label: 'Break', onSelect: () => Promise.reject(new Error('nope')) }],
      customEntry: { onSubmit },
    };
    render(<RidezaveStatusBar data={data} getActionMenu={() => menu} />);
    click($('button.ridezave-status-segment'));
    await settle();
    const input = $('.ridezave-status-menu-entry input') as HTMLInputElement;
    act(() => {
      // React remembers the last value set through the element's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that memory, so the
      // typed spaces reach the change handler.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '   ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Three spaces count as blank, so the button stays disabled although the field is not empty.
    expect(($('.ridezave-status-menu-entry button') as HTMLButtonElement).disabled).toBe(true);
    // The action of this item rejects; the popover must close all the same, and the custom entry
    // must stay untouched.
    click($('.ridezave-status-menu-item'));
    await settle();
    expect($('.ridezave-status-popover')).toBeNull();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('Escape and a press outside the bar close the popover, a press inside it does not', async () => {
    render(<RidezaveStatusBar data={data} getActionMenu={() => ({ items: [{ id: 'a', label: 'A' }] })} />);
    click($('button.ridezave-status-segment'));
    await settle();
    act(() => {
      // This press bubbles from the popover up to the document, so the bar has to tell by its
      // target that it came from inside.
      $('.ridezave-status-popover')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect($('.ridezave-status-popover')).not.toBeNull();
    act(() => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect($('.ridezave-status-popover')).toBeNull();
    click($('button.ridezave-status-segment'));
    await settle();
    act(() => {
      // Sent to the document itself, so closing does not depend on the focus being in the bar.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect($('.ridezave-status-popover')).toBeNull();
  });

  it('a press in the terminal and an Escape typed there close the popover; that Escape stays out of the terminal', async () => {
    render(<RidezaveStatusBar data={data} getActionMenu={() => ({ items: [{ id: 'a', label: 'A' }] })} />);
    // The terminal widget stops the keys and presses it handles.
    const terminal = document.createElement('textarea');
    // Placed beside the host and not in it, so a press on it counts as outside the bar.
    document.body.appendChild(terminal);
    const reached: string[] = [];
    for (const type of ['keydown', 'mousedown']) {
      terminal.addEventListener(type, (event) => {
        reached.push(type);
        // Stopping the event here keeps it from bubbling to the document. An ancestor can still
        // hear it in the capture phase, before it reaches the textarea.
        event.stopPropagation();
      });
    }
    click($('button.ridezave-status-segment'));
    await settle();
    act(() => {
      terminal.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect($('.ridezave-status-popover')).toBeNull();
    click($('button.ridezave-status-segment'));
    await settle();
    // The event must be cancelable, or defaultPrevented would stay false whatever the bar does.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      terminal.dispatchEvent(escape);
    });
    expect($('.ridezave-status-popover')).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
    // The press closed the popover and still reached the terminal, while the Escape was used up on
    // its way there.
    expect(reached).toEqual(['mousedown']);
    // The clean-up after each test removes only the host, so this element has to be taken out
    // here.
    terminal.remove();
  });
});

describe('responsive layout', () => {
  let barWidth = 2000;
  beforeEach(() => {
    barWidth = 2000;
    // The test DOM does no layout, so the widths are supplied by hand. A plain function is needed
    // because the getter has to see the element as this.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('ridezave-status-bar') ? barWidth : 0;
    });
    // Each segment is 500 px wide: two segments need 1000 px in the wide row.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const width = this.classList.contains('ridezave-status-segment-wrap') ? 500 : 0;
      return { width, height: 10, left: 0, top: 0, right: width, bottom: 10, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
    });
    // Without a ResizeObserver the window's resize event is what tells the bar about a new width,
    // and the tests can send that themselves.
    vi.stubGlobal('ResizeObserver', undefined);
  });
  afterEach(() => {
    // Restoring the mocks does not bring back a stubbed global, so later tests would otherwise run
    // without a ResizeObserver.
    vi.unstubAllGlobals();
  });

  const data: StatusBarData = { segments: [{ text: 'state', role: 'state' }, { text: 'opus', role: 'model' }] };
  const layoutNow = () => $('.ridezave-status-bar')!.getAttribute('data-responsive-layout');

  // The width is set before the event, because the bar reads it in answer to the event. The 40 ms
  // leave time for a measurement that is put off rather than done at once.
  async function resizeTo(width: number) {
    barWidth = width;
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
  }

  // The layout depends on the path as well as the width. Wide needs 1000 px to stay but 1024 to
  // return. Around the breakpoint of 420 there are 12 px either way: narrow becomes compact at
  // 432, and compact becomes narrow only below 408. Between these limits the present layout stays.
  it.each([
    ['leaves wide below the required width, as compact above the breakpoint', [999], 'compact'],
    ['a compact bar needs the required width plus 24 to become wide', [999, 1023], 'compact'],
    ['at the required width plus 24 it is wide again', [999, 1024], 'wide'],
    ['a wide bar stays wide down to the required width', [1000], 'wide'],
    ['a bar leaving wide at 400 px is narrow', [400], 'narrow'],
    ['narrow widened to 425 stays narrow', [400, 425], 'narrow'],
    ['narrow widened to 432 becomes compact', [400, 432], 'compact'],
    ['compact narrowed to 408 stays compact', [400, 432, 408], 'compact'],
    ['compact narrowed below 408 becomes narrow', [400, 432, 407], 'narrow'],
  ])('%s', async (_label, widths, want) => {
    render(<RidezaveStatusBar data={data} responsive={{ narrowBreakpoint: 420 }} />);
    await settle();
    // Each row of the table starts from wide at 2000 px, so this is checked before the first
    // change of width.
    expect(layoutNow()).toBe('wide');
    // The widths are applied one after another, since each result is the starting point of the
    // next.
    for (const width of widths) await resizeTo(width);
    expect(layoutNow()).toBe(want);
  });

  it('folds into summary buttons whose group menus list the segments, limited by actionableRoles', async () => {
    const getActionMenu = vi.fn(() => ({ title: 'Models', items: [{ id: 's', label: 'Sonnet' }] }));
    render(
      <RidezaveStatusBar
        data={data}
        getActionMenu={getActionMenu}
        responsive={{ narrowBreakpoint: 420, actionableRoles: ['model'], rightSummary: 'opus' }}
      />,
    );
    // At 300 px the bar is below the breakpoint of 420 and goes from wide straight to narrow.
    await resizeTo(300);
    const right = host.querySelector('[aria-label="Open model and display menu"]');
    expect(right!.textContent).toContain('opus');
    // The wide row stays in the document while folded and is only hidden from assistive tools, so
    // queries can still find its segments.
    expect($('.ridezave-status-row-wide')!.getAttribute('aria-hidden')).toBe('true');
    click(host.querySelector('[aria-label="Open status menu"]'));
    expect($('.ridezave-status-popover-title')!.textContent).toBe('Status and identity');
    // The state role is not among the actionable roles: a plain row.
    expect($('.ridezave-status-row.is-actionable')).toBeNull();
    // Opening the right group while the left one is open replaces its popover. The one actionable
    // row now belongs to the model segment.
    click(right);
    click($('.ridezave-status-row.is-actionable'));
    await settle();
    // The segment's menu opens inside the group's popover, with a button leading back to the
    // group.
    expect(host.querySelector('[aria-label="Back to Model and display"]')).not.toBeNull();
    expect($('.ridezave-status-popover')!.textContent).toContain('Sonnet');
    // Back by the keyboard (a click with no press), then by a press of the mouse.
    for (const go of ['keyboard', 'press'] as const) {
      // Looked up afresh in each round, because going back removes the button.
      const back = host.querySelector('[aria-label="Back to Model and display"]')!;
      if (go === 'keyboard') click(back);
      else act(() => void back.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 })));
      // The way of going back is part of the compared object, so a failure says which of the two
      // went wrong.
      expect({ go, back: host.querySelector('[aria-label="Back to Model and display"]') }).toEqual({ go, back: null });
      expect($('.ridezave-status-popover-title')!.textContent).toBe('Model and display');
      // Opens the model menu again, so that the second round has a back button to press.
      click($('.ridezave-status-row.is-actionable'));
      await settle();
    }
  });
});

describe('a bar whose owner renders again', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps its size watch and measures nothing when the render changed nothing it lays out', async () => {
    let observers = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Each construction is counted: a bar that set up its watch again on a render would raise
         * the number above 1.
         */
        constructor() {
          observers += 1;
        }
        /**
         * The stub never reports a size, so any measurement seen here comes from rendering and not
         * from a resize.
         */
        observe() {}
        disconnect() {}
      },
    );
    // Calls still go through to the real function. Their number serves as the sign that the bar
    // has measured itself.
    const styles = vi.spyOn(window, 'getComputedStyle');
    const data: StatusBarData = { segments: [{ text: 'state', role: 'state' }, { text: 'opus', role: 'model' }] };
    // The owner builds its options afresh each time, as the conversation panel's dock does.
    const draw = () => render(<RidezaveStatusBar data={{ ...data }} responsive={{ narrowBreakpoint: 420, rightSummary: 'opus' }} />);
    draw();
    await settle();
    // The first draw does measure, and its count is the mark that the three repeats must not move.
    const measured = styles.mock.calls.length;
    expect(observers).toBe(1);
    expect(measured).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) draw();
    await settle();
    expect(observers).toBe(1);
    expect(styles.mock.calls.length).toBe(measured);
    // A change of the segments is measured again.
    render(<RidezaveStatusBar data={{ segments: [...data.segments, { text: '~/w', role: 'cwd' }] }} responsive={{ narrowBreakpoint: 420, rightSummary: 'opus' }} />);
    // The added segment changes what is laid out, so the count has to rise now; this also shows
    // that the spy still notices measurements.
    await settle();
    expect(styles.mock.calls.length).toBeGreaterThan(measured);
  });
});

describe('status bar under a terminal', () => {
  it('a status bar posted for a terminal appears under that terminal and goes when cleared', () => {
    // Replaced by the feed's own callback as soon as it subscribes, so the test can post status
    // bars as the terminal side would.
    let post: (id: unknown, data: unknown) => void = () => {};
    const stop = startTerminalStatusBarFeed(
      { onStatusBar: (cb) => ((post = cb), () => {}) },
      { store: usePanelStatusStore, panelForPty: (pty) => (pty === 'pty-1' ? 'panel-1' : null) },
    );
    render(
      <div className="ridezave-slot" data-panel-id="panel-1">
        <div className="ridezave-widget" />
        <RidezavePanelStatusBar panelId="panel-1" />
      </div>,
    );
    // No panel belongs to pty-9, so its bar must not show up under this terminal.
    act(() => post('pty-9', { segments: [{ text: 'elsewhere' }] }));
    expect($('.ridezave-status-bar')).toBeNull();
    act(() => post('pty-1', { segments: [{ text: 'claude' }, { text: 'main', align: 'right', role: 'branch' }] }));
    const bar = $('.ridezave-slot > .ridezave-status-bar');
    // The bar is a direct child of the slot and follows the widget, so it stands below the
    // terminal.
    expect(bar!.previousElementSibling!.className).toBe('ridezave-widget');
    // The segments lie in different groups, left and right, so no separator appears between their
    // texts.
    expect(bar!.textContent).toBe('claudemain');
    // No menus under a terminal: segments with a role are plain text.
    expect($('button.ridezave-status-segment')).toBeNull();
    // Posting null clears the bar; the next test clears with an empty list of segments instead.
    act(() => post('pty-1', null));
    expect($('.ridezave-status-bar')).toBeNull();
    stop();
  });

  it('clearing the bar of a busy terminal turns it idle', () => {
    const store = usePanelStatusStore;
    // The store is shared by the tests of the page, so this test uses a terminal and a panel of
    // its own.
    let post: (id: unknown, data: unknown) => void = () => {};
    startTerminalStatusBarFeed({ onStatusBar: (cb) => ((post = cb), () => {}) }, { store, panelForPty: () => 'panel-2' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A started tool makes the terminal busy, which is the state the clearing has to end.
    store.getState().setStatus('pty-2', { type: 'tool-start', text: 'Bash' });
    post('pty-2', { segments: [{ text: 'x' }] });
    // The bar is first filled and then emptied, since it is the clearing of a bar that turns the
    // terminal idle.
    post('pty-2', { segments: [] });
    // The status is looked up by the terminal's id, not by the panel the bar is drawn for.
    expect(store.getState().displayStatuses.get('pty-2')?.phase).toBe('ready');
  });
});
