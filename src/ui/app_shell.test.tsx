/*
 * Renders the shell into a DOM, acts on it as a user would, and checks both what is drawn and what
 * the controller's promises resolve to. Most tests start from setup, which mounts an AppShell on a
 * new controller and returns that controller for direct calls. The two tests on late loading
 * import new copies of the modules instead, because the loaded dialogs stay in module variables.
 * Suites with timed behaviour install fake timers and move them with elapse, while the browser
 * history test waits for real popstate events.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { lyntLightTheme } from '../theme/lynt_theme';
import { AppShell, loadShellOverlays } from './app_shell';
import { PageScaffold } from './page_scaffold';
import { useShell, useShellRoute } from './shell_context';
import { ShellController, exitAnimationMs } from './shell_controller';
import { browserShellHistory } from './shell_history';
import type { ShellHistory } from './shell_history';

/**
 * The non-null assertion holds because this element is only pushed as a page, and AppShell wraps
 * each layer in a route context. Rendered outside a layer, it would fail on the click.
 */
function PickPage() {
  const route = useShellRoute<string>()!;
  return (
    <PageScaffold title="Выбор">
      <button onClick={() => route.close('A')}>A</button>
    </PageScaffold>
  );
}

/**
 * The output shows three distinct states: '—' while nothing has come back, 'null' for a page left
 * without a result (String(null)), and otherwise the result itself. An output element has the
 * implicit role status, which is how the tests find it.
 */
function Home() {
  const shell = useShell();
  const [result, setResult] = useState('—');
  return (
    <PageScaffold title="Lynt">
      <button onClick={async () => setResult(String(await shell.push<string>(() => <PickPage />)))}>
        Открыть
      </button>
      <output>{result}</output>
    </PageScaffold>
  );
}

function setup(history: ShellHistory | null = null) {
  const shell = new ShellController(history);
  render(
    <ThemeProvider theme={lyntLightTheme()}>
      <AppShell controller={shell} home={<Home />} />
    </ThemeProvider>,
  );
  return shell;
}

/**
 * closest starts at the element itself and walks up, so this also catches inert set on the
 * surrounding screen, which is where AppShell puts it.
 */
const isInert = (el: Element) => el.closest('[inert]') !== null;

/** Lets settled promises run their continuations and React commit what they set. */
const flush = () => act(async () => {});

/**
 * Needs fake timers. Running them inside act commits the state changes they cause before the next
 * assertion reads the DOM.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The dialogs, sheets and notice load as a chunk of their own: here loaded before, as they are
// once the first view is up (the test below has them arrive late).
beforeAll(() => loadShellOverlays());

// Unmounting comes first, so that effects clean up while the timers they were started with are
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('shows a question asked before the dialogs have loaded once they have', async () => {
  // After the reset the dynamic imports evaluate new module copies, in which the overlays are not
  // loaded yet. The copies imported at the top of the file were already filled by beforeAll and
  // could not show the waiting state.
  vi.resetModules();
  try {
    const fresh = await import('./app_shell');
    const { ShellController: FreshController } = await import('./shell_controller');
    const shell = new FreshController(null);
    render(<fresh.AppShell controller={shell} home={<p>Lynt</p>} />);
    const answer = shell.confirm({ title: 'Сменить ключ?', text: '', actionLabel: 'Сменить' });
    // The question is already a layer of the controller, but its view renders nothing until the
    // chunk is in. It must not be lost or answered meanwhile.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Сменить' }));
    await expect(answer).resolves.toBe(true);
  } finally {
    vi.resetModules();
  }
});

it('draws a sheet asked for before its code is in as that code arrives, in no later task', async () => {
  vi.resetModules();
  // Kept so that the finally block can put the flag back, even when an assertion throws; later
  // tests depend on act.
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
    .IS_REACT_ACT_ENVIRONMENT;
  try {
    const fresh = await import('./app_shell');
    const { ShellController: FreshController } = await import('./shell_controller');
    // React matches contexts by identity, so the provider is imported after the reset too, along
    // with the shell. The sheet needs this theme because its handle reads palette.m3, which MUI's
    // default theme does not have.
    const { ThemeProvider: FreshTheme } = await import('@mui/material/styles');
    const { lyntLightTheme: freshTheme } = await import('../theme/lynt_theme');
    const shell = new FreshController(null);
    render(
      <FreshTheme theme={freshTheme()}>
        <fresh.AppShell controller={shell} home={<p>Lynt</p>} />
      </FreshTheme>,
    );
    // Outside act, as in the browser, so that React schedules the drawing as it would there.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    void shell.showActionSheet({
      title: 'Добавить ключ',
      entries: [{ value: 'manual', title: 'Ввести вручную' }],
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Joins the load already under way, if there is one, since the loader caches its promise. The
    // store's listeners are notified before this await continues.
    await fresh.loadShellOverlays();
    // The zero timeout marks the start of a later task. Awaiting a resolved promise only yields to
    // microtasks, so the loop gives React up to ten turns without letting that timer run. If the
    // drawing needed a scheduler task, the flag would still be false, but the dialog lookup below
    // would fail.
    let nextTask = false;
    setTimeout(() => (nextTask = true), 0);
    for (let i = 0; i < 10 && screen.queryByRole('dialog') === null; i++) await Promise.resolve();
    expect(nextTask).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Добавить ключ' })).toBeTruthy();
  } finally {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT =
      actEnvironment;
    vi.resetModules();
  }
});

describe('page stack', () => {
  beforeEach(() => vi.useFakeTimers());

  it('pushes a page over the home screen and hands its result back', async () => {
    setup();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    const open = screen.getByRole('button', { name: 'Открыть' });
    // fireEvent.click does not move focus as a real click does. The page remembers the focused
    // element when it mounts, so without this line there would be no button to return to.
    open.focus();
    fireEvent.click(open);
    await flush();

    const title = screen.getByRole('heading', { name: 'Выбор' });
    // Focus goes to the title, not the page's container, because the scaffold marks its heading
    // with data-shell-title.
    expect(document.activeElement).toBe(title);
    expect(isInert(open)).toBe(true);
    expect(isInert(title)).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'A' }));
    await flush();
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'A');
    // A closing page no longer counts as the top one, so the home screen is usable and focused
    // again at once, while the page itself stays mounted until its exit animation is over.
    expect(isInert(open)).toBe(false);
    expect(document.activeElement).toBe(open);
    await elapse(exitAnimationMs);
    expect(screen.queryByRole('heading', { name: 'Выбор' })).toBeNull();
  });

  it.each([
    ['the back button', () => fireEvent.click(screen.getByRole('button', { name: 'Назад' }))],
    ['back navigation', (shell: ShellController) => shell.back()],
  ])('gives no result when left by %s', async (_how, leave) => {
    const shell = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await flush();
    // void discards what leave returns, so act is not handed a value it might take for a promise
    // to await.
    act(() => void leave(shell));
    await flush();
    // The text 'null' proves that the push resolved; a push still pending would leave '—'.
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'null');
  });
});

describe('page stack on the browser history', () => {
  // Create the promise before the navigation it waits for, or the event could fire with nobody
  // listening. once removes the listener after the first event.
  const popped = () =>
    new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );

  it('closes the top page on history back and removes the entry of a page that returned', async () => {
    const shell = setup(browserShellHistory(window));
    // Reads the depth stored in the current history entry, which is checked separately from the
    // controller's own depth.
    const depth = () => (history.state as { lyntShell: { depth: number } }).lyntShell.depth;
    expect(depth()).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await flush();
    expect(depth()).toBe(1);
    const back = popped();
    history.back();
    await act(() => back);
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'null');
    expect(shell.depth).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await flush();
    expect(depth()).toBe(1);
    // A page that closes itself must also step the browser back, so the same event is awaited here
    // although the test never calls history.back() this time.
    const returned = popped();
    // The first page may still be playing its exit animation underneath.
    fireEvent.click(screen.getAllByRole('button', { name: 'A' }).at(-1)!);
    await act(() => returned);
    expect(depth()).toBe(0);
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'A');
    shell.dispose();
  });
});

describe('dialogs', () => {
  beforeEach(() => vi.useFakeTimers());

  const answer: Record<string, () => void> = {
    Сменить: () => fireEvent.click(screen.getByRole('button', { name: 'Сменить' })),
    Отмена: () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })),
    Escape: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    // MUI's dialog treats a click on the container as a dismissal only if the mouse was also
    // pressed there, so a drag that starts inside the dialog does not close it. Both events are
    // therefore needed.
    scrim: () => {
      const container = document.querySelector('.MuiDialog-container')!;
      fireEvent.mouseDown(container);
      fireEvent.click(container);
    },
  };

  it.each([
    ['Сменить', true],
    ['Отмена', false],
    ['Escape', false],
    ['scrim', false],
  ] as const)('a question answered by %s gives %s', async (how, expected) => {
    const shell = setup();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = shell.confirm({
        title: 'Сменить ключ?',
        text: 'Подключение будет отключено, нужно ввести код заново.',
        actionLabel: 'Сменить',
      });
    });
    // A synchronous lookup is enough because beforeAll has already loaded the dialogs.
    const dialog = screen.getByRole('dialog', { name: 'Сменить ключ?' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(
      within(dialog).getByText('Подключение будет отключено, нужно ввести код заново.'),
    ).toBeTruthy();
    act(() => answer[how]!());
    await expect(result).resolves.toBe(expected);
    await elapse(exitAnimationMs);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A function, because the table below is built before anything is rendered; each call finds the
  // field as it is then.
  const typed = () => screen.getByRole<HTMLInputElement>('textbox', { name: '8 символов' });

  it.each([
    ['submitting the field', () => fireEvent.submit(typed().form!), 'AB12CDEF'],
    ['Войти', () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })), 'AB12CDEF'],
    ['Отмена', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })), null],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), null],
  ] as const)('a text entry closed by %s gives %j', async (_how, close, expected) => {
    const shell = setup();
    let result: Promise<string | null> | undefined;
    act(() => {
      result = shell.promptText({
        title: 'Ключ доступа',
        label: '8 символов',
        initialText: 'AB12',
        actionLabel: 'Войти',
        upperCase: true,
      });
    });
    expect(screen.getByRole('dialog', { name: 'Ключ доступа' })).toBeTruthy();
    expect(document.activeElement).toBe(typed());
    expect(typed().value).toBe('AB12');
    // The change event carries the whole value: 'AB12cdef' is upper-cased to 'AB12CDEF', leaving
    // the digits alone. The cancelling rows still expect null, so an edited text must not leak
    // out.
    fireEvent.change(typed(), { target: { value: 'AB12cdef' } });
    expect(typed().value).toBe('AB12CDEF');
    act(close);
    await expect(result).resolves.toBe(expected);
  });
});

describe('bottom sheet', () => {
  beforeEach(() => vi.useFakeTimers());

  it('closes before it resolves to the chosen entry, and to none when dismissed', async () => {
    const shell = setup();
    const entries = [
      { value: 'qr', title: 'Сканировать QR', subtitle: 'Камера' },
      { value: 'manual', title: 'Ввести вручную' },
    ];
    let chosen: Promise<string | null> | undefined;
    act(() => void (chosen = shell.showActionSheet({ title: 'Добавить ключ', entries })));
    const sheet = screen.getByRole('dialog', { name: 'Добавить ключ' });
    expect(within(sheet).getByText('Камера')).toBeTruthy();
    // -1 is not a depth the stack can have, so the later check for 0 also fails if the callback
    // never ran. Reading the depth inside then captures it at the moment the choice is delivered.
    let depthWhenResolved = -1;
    const done = chosen!.then((v) => ((depthWhenResolved = shell.depth), v));
    // A pattern, since the button's accessible name also includes the subtitle.
    fireEvent.click(within(sheet).getByRole('button', { name: /Сканировать QR/ }));
    await expect(done).resolves.toBe('qr');
    expect(depthWhenResolved).toBe(0);

    act(() => void (chosen = shell.showActionSheet({ title: 'Добавить ключ', entries })));
    await elapse(0);
    // The first sheet may still be in the DOM while it closes, so the last dialog is the new one.
    fireEvent.keyDown(screen.getAllByRole('dialog').at(-1)!, { key: 'Escape' });
    await expect(chosen).resolves.toBeNull();
  });
});

describe('notice area', () => {
  beforeEach(() => vi.useFakeTimers());

  it('shows a notice over a pushed page for 4 s', async () => {
    const shell = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    await flush();
    act(() => shell.showNotice('Туннель упал'));
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toBe('Туннель упал');
    // The notice is drawn beside the screens, not inside one, so the inert home screen under the
    // page does not disable it.
    expect(isInert(notice)).toBe(false);
    expect(screen.getByRole('heading', { name: 'Выбор' })).toBeTruthy();

    await elapse(3999);
    expect(screen.getByRole('alert').textContent).toBe('Туннель упал');
    // 3999 + 1 reaches the 4000 ms at which the notice starts to leave; the exit time on top lets
    // it unmount.
    await elapse(1 + exitAnimationMs);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
