// The tooltip of a control on the first view. MUI's tooltip brings Popper and its transitions,
// which nothing needs before someone hovers, focuses or long-presses a control: that code is
// fetched once the first view is up (with the pushed screens, src/main/pushed_pages.ts), and
// until it is in, a hinted control renders bare; its aria-label names it meanwhile.

import { createElement, startTransition, useEffect, useState, type ReactElement } from 'react';
import type TooltipComponent from '@mui/material/Tooltip';

let _tooltip: typeof TooltipComponent | null = null;
let _loading: Promise<void> | null = null;
const _listeners = new Set<() => void>();

/** Fetches the tooltips' code; a failed load is tried again on the next call. */
export function loadHints(): Promise<void> {
  return (_loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      _tooltip = m.default;
      for (const l of _listeners) l();
    },
    (e: unknown) => {
      _loading = null;
      throw e;
    },
  ));
}

function subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** [children] with the tooltip [title], once the tooltips' code is in. */
export function Hint({ title, children }: { title: string; children: ReactElement }) {
  // The one module-level component once loaded, so the same type on every render.
  const [tooltip, setTooltip] = useState(() => _tooltip);
  useEffect(() => {
    // Its arrival redraws every hinted control: as a transition, which a tap or a session's
    // update interrupts, not as a blocking render in the middle of a connect.
    const take = () => startTransition(() => setTooltip(() => _tooltip));
    // Loaded between the first render and this subscription.
    if (_tooltip !== null) take();
    return subscribe(take);
  }, []);
  return tooltip === null ? children : createElement(tooltip, { title, children });
}
