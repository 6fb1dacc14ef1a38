// The app shell's state: the layers over the home screen (pages, dialogs,
// sheets), each answering its opener through a promise, and the one notice of
// the application-wide notice area. Plain TypeScript so that controllers
// without React can drive it; `AppShell` draws it.

import type { ReactNode } from 'react';
import type { ShellHistory } from './shell_history';
import { capForDisplay, maxNoticeChars } from '../kernel/display_caps';
import { Store } from '../kernel/store';

/** How a layer's content closes it and tells whether it is still open. */
export interface ShellRoute<T> {
  /** Closes the layer with [result] (none when omitted); later calls do nothing. */
  close(result?: T | null): void;
  /** True until the layer is closed, by its content, by back navigation or by the shell. */
  isShown(): boolean;
}

/** A two-button question: "Отмена" answers no, the action word yes. */
export interface ConfirmOptions {
  title: string;
  text?: string;
  actionLabel: string;
  cancelLabel?: string;
}

/** A dialog with one single-line text field. */
export interface TextEntryOptions {
  title: string;
  /** Label inside the field's outlined border. */
  label?: string;
  initialText?: string;
  actionLabel: string;
  cancelLabel?: string;
  /** Turn every typed letter into a capital. */
  upperCase?: boolean;
  maxLength?: number;
}

/** One entry of a bottom sheet of actions. */
interface ActionSheetEntry<T> {
  value: T;
  title: string;
  subtitle?: string;
  icon?: ReactNode;
}

export interface ActionSheetOptions<T> {
  /** Heading above the entries; also the sheet's accessible name. */
  title?: string;
  entries: readonly ActionSheetEntry<T>[];
}

interface SheetOptions {
  /** The sheet's accessible name. */
  label?: string;
}

type ShellLayerContent =
  | { readonly type: 'page'; readonly element: ReactNode }
  | { readonly type: 'confirm'; readonly options: ConfirmOptions }
  | { readonly type: 'textEntry'; readonly options: TextEntryOptions }
  | { readonly type: 'sheet'; readonly element: ReactNode; readonly label?: string }
  | { readonly type: 'actionSheet'; readonly options: ActionSheetOptions<unknown> };

export interface ShellLayer {
  readonly id: number;
  readonly content: ShellLayerContent;
  readonly route: ShellRoute<unknown>;
  /** Closed and playing its exit animation; no longer counts as open. */
  readonly closing: boolean;
}

export interface ShellNotice {
  readonly id: number;
  readonly text: string;
  readonly closing: boolean;
}

interface ShellSnapshot {
  /** Bottom to top, closing layers included until their exit animation ends. */
  readonly layers: readonly ShellLayer[];
  readonly notice: ShellNotice | null;
}

interface NoticeOptions {
  durationMs?: number;
}

/** How long a notice shows unless told otherwise. */
const noticeDurationMs = 4000;
/** How long a closed layer or notice stays drawn for its exit animation. */
export const exitAnimationMs = 300;

export class ShellController extends Store<ShellSnapshot> {
  private _layers: ShellLayer[] = [];
  private _notice: ShellNotice | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 0;

  // Browser history mirrors the open layers, one entry each, so that the
  // browser's back and Android's back button (WebView history) close the top one.
  private _historyDepth = 0;
  private _awaitingHistory = false;
  private _closingForHistory = false;
  private readonly _detachHistory: (() => void) | null;

  constructor(private readonly _history: ShellHistory | null = null) {
    super();
    this._detachHistory = _history ? _history.attach((depth) => this._onHistoryPop(depth)) : null;
  }

  /** Pushes a page over the top of the stack; resolves to its result, or null after back navigation. */
  push<T>(build: (route: ShellRoute<T>) => ReactNode): Promise<T | null> {
    return this._open<T, T | null>(null, (route) => ({ type: 'page', element: build(route) }));
  }

  /** Asks a two-button question; dismissing it answers no. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this._open<boolean, boolean>(false, () => ({ type: 'confirm', options }));
  }

  /** Asks for a line of text; resolves to it, or null when cancelled or dismissed. */
  promptText(options: TextEntryOptions): Promise<string | null> {
    return this._open<string, string | null>(null, () => ({ type: 'textEntry', options }));
  }

  /** Shows a modal bottom sheet; resolves to what its content closes it with, or null. */
  showSheet<T>(
    build: (route: ShellRoute<T>) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | null> {
    return this._open<T, T | null>(null, (route) => ({
      type: 'sheet',
      element: build(route),
      ...(options.label !== undefined ? { label: options.label } : {}),
    }));
  }

  /** A bottom sheet of entries; the sheet closes before it resolves to the chosen entry's value. */
  showActionSheet<T>(options: ActionSheetOptions<T>): Promise<T | null> {
    return this._open<T, T | null>(null, () => ({
      type: 'actionSheet',
      options: options as ActionSheetOptions<unknown>,
    }));
  }

  /** Shows [text] in the notice area over whatever lies on top, replacing the current notice. */
  showNotice(text: string, options: NoticeOptions = {}): void {
    this._clearNoticeTimer();
    const notice: ShellNotice = {
      id: ++this._nextId,
      text: capForDisplay(text, maxNoticeChars),
      closing: false,
    };
    this._notice = notice;
    this._noticeTimer = setTimeout(
      () => this._expireNotice(notice.id),
      options.durationMs ?? noticeDurationMs,
    );
    this._emit();
  }

  hideNotice(): void {
    if (this._notice && !this._notice.closing) this._expireNotice(this._notice.id);
  }

  /** Closes the top open layer as back navigation does. False when only the home screen is left. */
  back(): boolean {
    const top = this._openLayers().at(-1);
    if (!top) return false;
    top.route.close();
    return true;
  }

  /** Number of layers open over the home screen. */
  get depth(): number {
    return this._openLayers().length;
  }

  protected snapshotNow(): ShellSnapshot {
    return { layers: this._layers, notice: this._notice };
  }

  /** Closes every layer (their openers get none), drops the notice and stops listening. */
  dispose(): void {
    for (const layer of this._openLayers().reverse()) layer.route.close();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._clearNoticeTimer();
    this._detachHistory?.();
    this._layers = [];
    this._notice = null;
    this._emit();
    this.unsubscribeAll();
  }

  private _open<T, R>(none: R, content: (route: ShellRoute<T>) => ShellLayerContent): Promise<R> {
    const id = ++this._nextId;
    let shown = true;
    let resolve!: (value: R) => void;
    const result = new Promise<R>((r) => (resolve = r));
    const route: ShellRoute<T> = {
      close: (value?: T | null) => {
        if (!shown) return;
        shown = false;
        this._beginClose(id);
        resolve(value === undefined || value === null ? none : (value as unknown as R));
      },
      isShown: () => shown,
    };
    this._layers = [
      ...this._layers,
      { id, content: content(route), route: route as ShellRoute<unknown>, closing: false },
    ];
    this._emit();
    this._syncHistory();
    return result;
  }

  private _beginClose(id: number): void {
    this._layers = this._layers.map((l) => (l.id === id ? { ...l, closing: true } : l));
    this._later(exitAnimationMs, () => {
      this._layers = this._layers.filter((l) => l.id !== id);
      this._emit();
    });
    this._emit();
    this._syncHistory();
  }

  private _openLayers(): ShellLayer[] {
    return this._layers.filter((l) => !l.closing);
  }

  private _expireNotice(id: number): void {
    if (this._notice?.id !== id) return;
    this._clearNoticeTimer();
    this._notice = { ...this._notice, closing: true };
    this._emit();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (this._notice?.id === id) {
        this._notice = null;
        this._emit();
      }
    }, exitAnimationMs);
  }

  private _clearNoticeTimer(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    this._timers.add(t);
  }

  private _emit(): void {
    this.changed();
  }

  // History entries are added at once; removing them takes an asynchronous
  // traversal, during which nothing else is changed until it has arrived.
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._awaitingHistory || this._closingForHistory) return;
    const wanted = this.depth;
    if (wanted > this._historyDepth) {
      for (let d = this._historyDepth + 1; d <= wanted; d++) history.push(d);
      this._historyDepth = wanted;
    } else if (wanted < this._historyDepth) {
      this._awaitingHistory = true;
      history.go(wanted - this._historyDepth);
    }
  }

  private _onHistoryPop(depth: number): void {
    const ours = this._awaitingHistory;
    this._awaitingHistory = false;
    this._historyDepth = depth;
    if (!ours) {
      // The user went back: close every layer above the entry now shown.
      const open = this._openLayers();
      this._closingForHistory = true;
      try {
        for (let i = open.length - 1; i >= depth; i--) open[i]!.route.close();
      } finally {
        this._closingForHistory = false;
      }
    }
    this._syncHistory();
  }
}
