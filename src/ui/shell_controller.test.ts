/*
 * Drives ShellController against a fake history and fake timers, checking how layers answer their
 * openers, how history entries follow the open layers, and how long notices last. The fake holds
 * back each traversal the shell asks for until the test calls arrive(), while userGo() reports one
 * the shell did not ask for. Every test gets a new history and shell, and moves time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxNoticeChars } from '../kernel/display_caps';
import { ShellController, exitAnimationMs } from './shell_controller';
import type { ShellRoute } from './shell_controller';
import type { ShellHistory } from './shell_history';

/** A history whose traversals arrive only when the test delivers them, as in a browser. */
class FakeHistory implements ShellHistory {
  depth = 0;
  log: string[] = [];
  private _onPop: ((depth: number) => void) | null = null;
  private _pending: number[] = [];

  attach(onPop: (depth: number) => void): () => void {
    this._onPop = onPop;
    return () => (this._onPop = null);
  }
  push(depth: number): void {
    this.log.push(`push ${depth}`);
    this.depth = depth;
  }
  go(delta: number): void {
    this.log.push(`go ${delta}`);
    this._pending.push(delta);
  }
  /** Delivers the traversals asked for so far. */
  arrive(): void {
    // splice(0) empties the queue before delivery, so a traversal the shell asks for from inside
    // onPop waits for the next arrive().
    for (const delta of this._pending.splice(0)) {
      this.depth += delta;
      this._onPop?.(this.depth);
    }
  }
  /** The user presses back (or picks an older entry). */
  userGo(delta: number): void {
    // Nothing is queued here: with no go() of its own outstanding, the shell takes the report for
    // the user's move and closes layers to match.
    this.depth += delta;
    this._onPop?.(this.depth);
  }
}

let history: FakeHistory;
let shell: ShellController;

function pushPage<T>(): { result: Promise<T | null>; route: ShellRoute<T> } {
  // The assertion holds because push() calls the builder before it returns.
  let route!: ShellRoute<T>;
  const result = shell.push<T>((r) => {
    route = r;
    return null;
  });
  return { result, route };
}

beforeEach(() => {
  // Fake timers come first, so that each timeout the shell sets runs on the test's clock.
  vi.useFakeTimers();
  history = new FakeHistory();
  shell = new ShellController(history);
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe('ShellController pages', () => {
  it('resolves a page to its result, or to null after back navigation', async () => {
    const a = pushPage<string>();
    a.route.close('picked');
    // Ignored: the first close has already settled the answer.
    a.route.close('again');
    await expect(a.result).resolves.toBe('picked');
    expect(a.route.isShown()).toBe(false);

    const b = pushPage<string>();
    expect(shell.back()).toBe(true);
    await expect(b.result).resolves.toBeNull();
    expect(shell.back()).toBe(false);
  });

  it('keeps a closed layer drawn for its exit animation only', () => {
    const a = pushPage<number>();
    a.route.close(1);
    expect(shell.getSnapshot().layers.map((l) => l.closing)).toEqual([true]);
    // A closing layer stays in the snapshot but no longer counts towards the depth.
    expect(shell.depth).toBe(0);
    vi.advanceTimersByTime(exitAnimationMs);
    expect(shell.getSnapshot().layers).toEqual([]);
  });

  it('answers a dismissed question with no and a dismissed text entry with none', async () => {
    const q = shell.confirm({ title: 'Сменить ключ?', actionLabel: 'Сменить' });
    const t = shell.promptText({ title: 'Ключ доступа', actionLabel: 'Войти' });
    const s = shell.showActionSheet({ entries: [{ value: 1, title: 'one' }] });
    // Closing a layer without a value gives its opener the "none" fixed when it was opened: false
    // for a question, null for the others.
    shell.dispose();
    await expect(q).resolves.toBe(false);
    await expect(t).resolves.toBeNull();
    await expect(s).resolves.toBeNull();
  });
});

describe('ShellController history', () => {
  it('adds one entry per open layer and removes it when the layer closes', async () => {
    const a = pushPage<string>();
    const q = shell.confirm({ title: 'q', actionLabel: 'Да' });
    expect(history.log).toEqual(['push 1', 'push 2']);
    shell.back(); // closes the question first
    await expect(q).resolves.toBe(false);
    expect(a.route.isShown()).toBe(true);
    expect(history.log.at(-1)).toBe('go -1');
    // The traversal must land before the next close; otherwise the second go(-1) would be issued
    // only during the arrive() below and stay undelivered, leaving the depth at 1.
    history.arrive();
    a.route.close('done');
    history.arrive();
    expect(history.log).toEqual(['push 1', 'push 2', 'go -1', 'go -1']);
    expect(history.depth).toBe(0);
  });

  it('waits for a pending traversal before adding the next entry', () => {
    const a = pushPage<string>();
    a.route.close('x');
    pushPage<string>(); // opened while the browser is still going back
    expect(history.log).toEqual(['push 1', 'go -1']);
    history.arrive();
    expect(history.log).toEqual(['push 1', 'go -1', 'push 1']);
    expect(history.depth).toBe(1);
  });

  it('closes every layer above the entry the user went back to, top first', async () => {
    const order: string[] = [];
    const a = pushPage<string>();
    const b = pushPage<string>();
    void a.result.then(() => order.push('a'));
    void b.result.then(() => order.push('b'));
    // From depth 2 to 0: the shell closes index 1, then index 0. The history already stands at 0,
    // so no go() follows.
    history.userGo(-2);
    await expect(Promise.all([a.result, b.result])).resolves.toEqual([null, null]);
    expect(order).toEqual(['b', 'a']);
    expect(history.log).toEqual(['push 1', 'push 2']);
  });

  it('undoes a forward step into an entry whose layer has closed', () => {
    const a = pushPage<string>();
    history.userGo(-1);
    expect(a.route.isShown()).toBe(false);
    // Arrives at depth 1 with no layer open; the shell wants 0 and steps back by 0 - 1.
    history.userGo(1);
    expect(history.log.at(-1)).toBe('go -1');
    history.arrive();
    expect(history.depth).toBe(0);
    expect(shell.depth).toBe(0);
  });
});

describe('ShellController notices', () => {
  it('shows a notice for 4 s, and a new one replaces it with its own 4 s', () => {
    const text = () => {
      const n = shell.getSnapshot().notice;
      return n && !n.closing ? n.text : null;
    };
    shell.showNotice('Первое');
    vi.advanceTimersByTime(3000);
    shell.showNotice('Второе');
    // The clock reads 6999: past the first notice's end at 4000, one short of the second's at 3000
    // + 4000.
    vi.advanceTimersByTime(3999);
    expect(text()).toBe('Второе');
    vi.advanceTimersByTime(1);
    expect(text()).toBeNull();
    vi.advanceTimersByTime(exitAnimationMs);
    expect(shell.getSnapshot().notice).toBeNull();

    shell.showNotice('Долгое', { durationMs: 10_000 });
    vi.advanceTimersByTime(9999);
    expect(text()).toBe('Долгое');
  });

  it('cuts a notice to its cap', () => {
    shell.showNotice(`Ошибка: ${'я'.repeat(100_000)}`);
    const shown = shell.getSnapshot().notice!.text;
    // The prefix takes 8 characters and the ellipsis 1, which leaves the cap less 9 for the
    // repeated letter.
    expect(shown).toBe(`Ошибка: ${'я'.repeat(maxNoticeChars - 9)}…`);
  });
});
