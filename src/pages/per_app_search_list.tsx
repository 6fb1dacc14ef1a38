// The per-app screen's search results, virtualised: hundreds of installed apps cost too much to
// draw on every keystroke, so `RowWindow` tracks the rows in view and only those are drawn.

import { memo, useCallback, useDeferredValue, useState, useSyncExternalStore } from 'react';
import { Store } from '../kernel/store';
import type { InstalledApp } from '../platform/installed_apps';
import { AppList, AppRowItem, rowHeight, type OnStar, type OnToggle } from './per_app_row_parts';

/** Rows drawn beyond each edge of the visible part, so that a fling shows no gaps. */
const overscanRows = 8;
/** Rows drawn before the list has been measured. */
const unmeasuredRows = 16;

/** The part of a list that its scrolling ancestor shows, in whole rows. */
interface RowSpan {
  readonly first: number;
  readonly count: number;
}

/**
 * Follows which rows of a list lie in its scrolling ancestor's viewport.
 * Reports a change only when a row boundary is crossed; without layout (no
 * viewport height) the span is null and every row is drawn.
 */
class RowWindow extends Store<RowSpan | null> {
  private _span: RowSpan | null = { first: 0, count: unmeasuredRows };

  protected snapshotNow(): RowSpan | null {
    return this._span;
  }

  /** Ref callback of the list element. */
  readonly attach = (list: HTMLElement | null): (() => void) | void => {
    if (!list) return;
    const scroller = scrollParentOf(list);
    const measure = () => this._measure(list, scroller);
    measure();
    if (!scroller) return;
    scroller.addEventListener('scroll', measure, { passive: true });
    // Content above the list that grows or shrinks moves it without a scroll.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resized?.observe(scroller);
    if (scroller.firstElementChild) resized?.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resized?.disconnect();
    };
  };

  private _measure(list: HTMLElement, scroller: HTMLElement | null): void {
    const viewport = scroller?.clientHeight ?? 0;
    let span: RowSpan | null = null;
    if (scroller && viewport > 0) {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      span = {
        first: Math.max(0, Math.floor(-top / rowHeight)),
        count: Math.ceil(viewport / rowHeight) + 1,
      };
    }
    const old = this._span;
    if (span === old || (span && old && span.first === old.first && span.count === old.count)) {
      return;
    }
    this._span = span;
    this.changed();
  }
}

function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The search results: only the rows near the viewport are drawn, the rest is padding. */
export const SearchRows = memo(function SearchRows({
  apps: latest,
  selected,
  onToggle,
  onStar,
}: {
  apps: readonly InstalledApp[];
  selected: ReadonlySet<string>;
  onToggle: OnToggle;
  onStar: OnStar;
}) {
  // The field echoes a keystroke at once; the rows follow in a render of their own.
  const apps = useDeferredValue(latest);
  const [rowWindow] = useState(() => new RowWindow());
  const span = useSyncExternalStore(rowWindow.subscribe, rowWindow.getSnapshot);
  const attachList = useCallback((el: HTMLElement | null) => rowWindow.attach(el), [rowWindow]);
  // A list that just shrank under the viewport shows its last rows until measured again.
  const first = span ? Math.min(span.first, Math.max(0, apps.length - span.count)) : 0;
  const start = span ? Math.max(0, first - overscanRows) : 0;
  const end = span ? Math.min(apps.length, first + span.count + overscanRows) : apps.length;
  return (
    <AppList
      ref={attachList}
      aria-label="Установленные приложения"
      style={{
        paddingTop: start * rowHeight,
        paddingBottom: (apps.length - end) * rowHeight,
      }}
    >
      {apps.slice(start, end).map((app, i) => (
        // Keyed by place, so that a new query fills the drawn rows instead of replacing them.
        <AppRowItem
          key={start + i}
          packageName={app.package}
          label={app.name}
          icon={null}
          favorite={false}
          selected={selected.has(app.package)}
          onToggle={onToggle}
          onStarPress={onStar}
        />
      ))}
    </AppList>
  );
});
