/** What the back stack needs of the browser's session history. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** One open screen, sheet or dialog in the history. */
export interface BackEntry {
  /** Call when it closed in the app (its back button, Escape, a tap outside, a swipe). */
  closed(): void;
}

export type BackEntryKind = 'screen' | 'overlay';

const stateKey = 'velmoraDepth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[stateKey];
  return typeof depth === 'number' ? depth : null;
}

/**
 * Pushed screens, sheets and dialogs as entries of the browser's history, so that the
 * browser's Back closes the top one just as its own back button does. Each entry's state
 * holds its depth; a popstate closes every entry above the depth it lands on. A close in the
 * app drops the entry first and then steps the history back, so the popstate that follows
 * finds nothing left to close: there is never a double pop.
 *
 * The page's own entry is a floor below home: Back at home lands on it and is sent forward
 * again, so the app never gives way to the page before it (a blank tab, a forwarding page).
 */
export class BackStack {
  readonly #history: SessionHistory;
  readonly #window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly #entries: Array<{ kind: BackEntryKind; close: () => void }> = [];

  constructor(
    history: SessionHistory,
    target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ) {
    this.#history = history;
    this.#window = target;
    history.replaceState({ [stateKey]: -1 }, '');
    history.pushState({ [stateKey]: 0 }, '');
    target.addEventListener('popstate', this.#onPop);
  }

  /** Adds an entry above the others; `close` is what Back runs to close it. */
  open(kind: BackEntryKind, close: () => void): BackEntry {
    const entry = { kind, close };
    this.#entries.push(entry);
    this.#history.pushState({ [stateKey]: this.#entries.length }, '');
    return { closed: () => this.#closedInApp(entry) };
  }

  /** The kind of the top entry, or null at home. */
  top(): BackEntryKind | null {
    return this.#entries.at(-1)?.kind ?? null;
  }

  dispose(): void {
    this.#window.removeEventListener('popstate', this.#onPop);
  }

  #closedInApp(entry: { kind: BackEntryKind; close: () => void }): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return; // Back closed it, and took its history entry with it
    // Whatever lay above it goes with it (a sheet over a screen that closed).
    const above = this.#entries.splice(index);
    for (const orphan of above.slice(1).reverse()) orphan.close();
    this.#history.go(-above.length);
  }

  readonly #onPop = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (depth === null) return; // not one of ours
    const keep = Math.max(depth, 0);
    while (this.#entries.length > keep) this.#entries.pop()?.close();
    if (depth > this.#entries.length) {
      // Forward onto an entry that has closed since: step back to the open ones.
      this.#history.go(this.#entries.length - depth);
    } else if (depth < 0) {
      this.#history.pushState({ [stateKey]: 0 }, '');
    }
  };
}
