/*
 * Runs the back stack against a small model of the browser's session history. The tests open
 * entries, then close them through Back or from the app, and compare two things: which close
 * callbacks ran, and where the history index ended up.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type SessionHistory } from './back-stack.ts';

/** A session history as a browser keeps it: traversals land later, as a popstate event. */
class FakeHistory extends EventTarget implements SessionHistory {
  entries: unknown[] = ['page before'];
  index = 0;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // As in a browser, a push drops every entry ahead of the current one.
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  /**
   * Lands on a later timer, so a test must await `settled` before it reads the index after a close
   * from the app.
   */
  go(delta: number) {
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The browser's own Back (-1) and Forward (+1) buttons. */
  traverse(delta: number) {
    // The target is kept within the list, and a move that goes nowhere fires no event. The index
    // changes before the dispatch, so a listener already reads the new state.
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
  }
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The fake history doubles as the window, since it is the target that popstate is dispatched on.
 * Index 0 is the page before the app; once the stack is built, 1 is the floor and 2 is home, so
 * the first opened entry sits at 3.
 */
function setUp() {
  const history = new FakeHistory();
  history.pushState('the app');
  const stack = new BackStack(history, history as unknown as Window);
  const closed: string[] = [];
  const open = (name: string, kind: 'screen' | 'overlay' = 'screen') =>
    stack.open(kind, () => closed.push(name));
  return { history, stack, closed, open };
}

describe('BackStack', () => {
  it('closes the top entry on Back, one per press, in order', async () => {
    const { history, closed, open } = setUp();
    open('settings');
    open('privacy', 'overlay');
    history.traverse(-1);
    expect(closed).toEqual(['privacy']);
    history.traverse(-1);
    expect(closed).toEqual(['privacy', 'settings']);
  });

  it('takes the history entry out when closed in the app, without closing anything else', async () => {
    const { history, closed, open } = setUp();
    open('settings');
    const split = open('split tunnelling');
    // Closing from the app does not run the entry's own callback, which is why `closed` stays
    // empty.
    split.closed();
    await settled();
    expect(closed).toEqual([]);
    expect(history.index).toBe(3); // floor, home, settings
    history.traverse(-1);
    expect(closed).toEqual(['settings']);
  });

  it('never leaves the app from home: Back lands on the floor and goes forward again', async () => {
    const { history, closed, open } = setUp();
    const before = history.index;
    history.traverse(-1);
    history.traverse(-1);
    expect(history.entries[history.index - 1]).not.toBe('page before');
    // Read without waiting, so the return from the floor has to happen within the popstate event
    // itself, not through the delayed `go`.
    expect(history.index).toBe(before);
    open('donation');
    history.traverse(-1);
    expect(closed).toEqual(['donation']);
  });

  it('steps back when Forward lands on an entry that has closed', async () => {
    const { history, closed, open } = setUp();
    open('settings').closed();
    await settled();
    const home = history.index;
    // The closed entry is still ahead in the history at index 3, so Forward can reach it; the step
    // back is delayed and needs the second wait.
    history.traverse(1);
    await settled();
    expect(history.index).toBe(home);
    expect(closed).toEqual([]);
  });

  it('closes what lay above an entry that closes in the app', async () => {
    const { history, closed, open, stack } = setUp();
    const settings = open('settings');
    open('privacy', 'overlay');
    expect(stack.top()).toBe('overlay');
    // Only the overlay's callback runs, as the caller already knows about settings. Both entries
    // leave the history, taking the index from 4 to 2.
    settings.closed();
    await settled();
    expect(closed).toEqual(['privacy']);
    expect(stack.top()).toBeNull();
    expect(history.index).toBe(2);
  });

  it('ignores a second close of an entry that Back already closed', async () => {
    const { history, closed, open } = setUp();
    open('settings');
    const sheet = open('privacy', 'overlay');
    history.traverse(-1);
    // Back already moved the index from 4 to 3; a second removal would take it to 2 and drop
    // settings as well.
    sheet.closed();
    await settled();
    expect(closed).toEqual(['privacy']);
    expect(history.index).toBe(3);
  });
});
