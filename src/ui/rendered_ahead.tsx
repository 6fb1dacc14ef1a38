// The first opening of a pushed screen pays for its first render more than for its code: MUI's
// components run for the first time (not yet compiled) and emotion serialises and inserts each
// one's styles. Rendering the screen once ahead of time, hidden, leaves both done for the real
// opening.

import { Activity, createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const AheadContext = createContext(false);

/** True inside [RenderedAhead]: a screen renders all of itself at once there, deferring nothing. */
export function useRenderedAhead(): boolean {
  return useContext(AheadContext);
}

/**
 * Renders [children] hidden into a node outside the document: React renders a hidden Activity at
 * idle priority, yielding to input, and runs none of its effects, so the screens' states start
 * nothing (no stored lists read, no native calls) and nothing shows or can be found on the page.
 * [onRendered] is called once that render is committed; the caller then drops it.
 */
export function RenderedAhead({
  children,
  onRendered,
}: {
  children: ReactNode;
  onRendered: () => void;
}) {
  const [node] = useState(() => document.createElement('div'));
  useEffect(() => {
    // The hidden content's nodes arrive with its one commit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      // In a task of its own: the commit before it is long enough on a slow phone.
      timer = setTimeout(() => {
        layOutOnce(node);
        onRendered();
      }, 0);
    });
    observer.observe(node, { childList: true });
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [node, onRendered]);
  return createPortal(
    <AheadContext value={true}>
      <Activity mode="hidden">{children}</Activity>
    </AheadContext>,
    node,
  );
}

/**
 * Styles and lays out a copy of [node]'s content in the document once, and takes it out again
 * in the same task: the style rules get matched and the text shaped (and its font faces
 * fetched) ahead of the real opening, while no frame shows the copy and no script sees it.
 */
function layOutOnce(node: HTMLElement): void {
  const copy = document.createElement('div');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;overflow:hidden;z-index:-1';
  for (const child of node.children) {
    const c = child.cloneNode(true) as HTMLElement;
    // React hides the content of a hidden Activity with display: none.
    c.style.removeProperty('display');
    copy.append(c);
  }
  // Ids and radio group names stay the real screen's alone, even for that moment.
  for (const el of copy.querySelectorAll('[id], [name], [autofocus]')) {
    for (const a of ['id', 'name', 'autofocus']) el.removeAttribute(a);
  }
  document.body.append(copy);
  try {
    // Reading a layout figure forces style and layout now.
    copy.getBoundingClientRect();
  } finally {
    copy.remove();
  }
}
