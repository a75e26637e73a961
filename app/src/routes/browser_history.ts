// The browser's history follows the navigator's stack: one history entry per stack entry (dialogs
// included, so back closes a dialog first), each at the address of the screen it shows. The
// browser's back pops, its forward opens again the screens that back closed, and a screen closed
// in the app takes its history entries with it.
import type { Navigator, StackEntry } from './navigator';
import { addressOf } from './links';
import { pendingLinkPath } from './link_opener';

interface Level {
  orvantelaLevel: number;
}

function levelOf(state: unknown): number | undefined {
  const level = (state as Partial<Level> | null)?.orvantelaLevel;
  return typeof level === 'number' ? level : undefined;
}

/** What forward can open again: a screen closed by back; a dialog cannot be made again. */
type Closed = { name: string; arg: unknown } | null;

export function followBrowserHistory(navigator: Navigator, history: History = window.history): () => void {
  // The entry the page was loaded at is level `base`: a reload keeps the level it had.
  const base = levelOf(history.state) ?? 0;
  /** How many entries above `base` the browser is at. */
  let depth = 0;
  /**
   * 1 once the stack came back down to its first screen from above: the entry at `base` is then
   * kept below it, so that one back (after a sign-out, say) stays in the app, as before.
   */
  let floor = 0;
  /** A move of the browser's own that the app started and waits for. */
  let traversing = false;
  /** Popping or pushing for the browser's back or forward: the stack is followed once it is done. */
  let moving = false;
  const forward: Closed[] = [];

  history.replaceState({ orvantelaLevel: base } satisfies Level, '');

  const topScreenAddress = (): string => {
    const top = navigator.topScreen;
    if (top === undefined) return '/';
    // Until the link waiting for a sign-in opens, a reload still finds it in the address.
    return top.name === 'middle' ? (pendingLinkPath() ?? '/') : addressOf(top);
  };

  const sync = (): void => {
    if (traversing || moving) return;
    const stackLevel = navigator.stack.length - 1;
    if (stackLevel === 0 && depth > 0) floor = 1;
    const wanted = stackLevel + floor;
    if (wanted < depth) {
      // Closed in the app: the browser goes back as many entries, then the address is set.
      traversing = true;
      const steps = depth - wanted;
      depth = wanted;
      forward.length = 0;
      history.go(-steps);
      return;
    }
    while (depth < wanted) {
      depth += 1;
      history.pushState({ orvantelaLevel: base + depth } satisfies Level, '', topScreenAddress());
      forward.length = 0;
    }
    const address = topScreenAddress();
    if (window.location.pathname !== address) {
      history.replaceState({ orvantelaLevel: base + depth } satisfies Level, '', address);
    }
  };

  const closeTop = (): void => {
    const top: StackEntry | undefined = navigator.top;
    forward.push(top?.kind === 'screen' ? { name: top.name, arg: top.arg } : null);
    navigator.back();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    const level = (levelOf(event.state) ?? 0) - base;
    if (level < 0) {
      // Back into the pages before this one was loaded: show that address afresh.
      window.location.reload();
      return;
    }
    if (level < depth) {
      // Back onto the kept entry below the first screen closes nothing more; the next back leaves.
      const target = Math.max(level, floor);
      const steps = depth - target;
      if (level < floor) floor = 0;
      depth = level;
      moving = true;
      try {
        for (let i = 0; i < steps; i++) closeTop();
      } finally {
        moving = false;
      }
    } else if (level > depth) {
      moving = true;
      try {
        while (depth < level) {
          const closed = forward.pop();
          if (closed === undefined || closed === null) break;
          depth += 1;
          void navigator.reopen(closed.name, closed.arg);
        }
      } finally {
        moving = false;
      }
      if (depth < level) {
        // Forward to something that cannot be opened again: back to where the app is.
        traversing = true;
        history.go(depth - level);
        return;
      }
    }
    sync();
  };

  navigator.addListener(sync);
  window.addEventListener('popstate', onPopState);
  sync();
  return () => {
    navigator.removeListener(sync);
    window.removeEventListener('popstate', onPopState);
  };
}
