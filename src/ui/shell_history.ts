// The shell's view of the browser history: one entry per open layer, each
// marked with its depth. In Android's WebView the back button walks the same
// history, so both reach the shell as a traversal.

export interface ShellHistory {
  /**
   * Marks the current entry as the home screen (depth 0) and reports every
   * traversal with the depth of the entry arrived at. Returns the removal.
   */
  attach(onPop: (depth: number) => void): () => void;
  /** Adds an entry of [depth] on top and makes it current. */
  push(depth: number): void;
  /** Moves [delta] entries (negative: back); reported later through `onPop`. */
  go(delta: number): void;
}

interface ShellEntryState {
  lyntShell?: { token: string; depth: number };
}

export function browserShellHistory(win: Window = window): ShellHistory {
  // Entries left by an earlier page load read as the home screen.
  const token = Math.random().toString(36).slice(2);
  const depthOf = (state: unknown): number => {
    const mark = (state as ShellEntryState | null)?.lyntShell;
    return mark?.token === token && Number.isInteger(mark.depth) ? mark.depth : 0;
  };
  return {
    attach(onPop) {
      win.history.replaceState({ lyntShell: { token, depth: 0 } }, '');
      const listener = (e: PopStateEvent) => onPop(depthOf(e.state));
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
    push(depth) {
      win.history.pushState({ lyntShell: { token, depth } }, '');
    },
    go(delta) {
      win.history.go(delta);
    },
  };
}
