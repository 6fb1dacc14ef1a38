/*
 * Drives the group editor through the rendered settings screen, as a user would, and checks what
 * comes back. Each case opens the settings with a given or default routing state, enters the
 * editor from a button there, changes fields and leaves by saving, deleting or going back. The
 * routing states the settings screen passes on gather in emitted, so an edit that has not been
 * saved must leave that list empty. Navigation takes effect only after an awaited flush, and top()
 * has to be asked again once another page is in front.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { RoutingState } from '../vpn/routing_prefs';
import {
  card,
  deleteButton,
  flush,
  group,
  isChecked,
  isDisabled,
  openSettings,
  quickAdd,
  section,
  setUpSettingsTests,
  top,
} from './__fakes__/settings_harness';

setUpSettingsTests();

describe('group editor', () => {
  // Hands back the flush promise, so callers must await it before top() gives the editor and not
  // the settings screen.
  const editorOf = (label: string) => {
    fireEvent.click(card(label).getByRole('button', { name: 'Редактировать группу' }));
    return flush();
  };

  it('"Добавить группу" opens a new group; saved unchanged it is appended with the next sort', async () => {
    // The new group's id ends in the clock's milliseconds, so the clock is pinned before the click
    // to make the id predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_123);
    // The sorts are out of order on purpose. The expected 15 is 5 + 10, counted from the last
    // group in the list; counting from the highest sort would give 40.
    const routing = new RoutingState({
      alwaysDomainGroups: [group('b', 'Б', [], { sort: 30 }), group('a', 'А', [], { sort: 5 })],
    });
    const { emitted } = openSettings({ routing });
    fireEvent.click(section('Всегда через VPN').getByRole('button', { name: 'Добавить группу' }));
    await flush();
    const page = top();
    expect(page.getByRole('heading', { name: 'Новая группа' })).toBeTruthy();
    expect(page.getByLabelText<HTMLInputElement>('Название группы').value).toBe('Новая группа');
    expect(page.getByRole('heading', { name: 'Домены в группе (0)' })).toBeTruthy();
    // The switch is labelled by the whole list item, title and hint together, so its name is
    // matched by a pattern; the exact title alone would not be found.
    expect(isChecked(page.getByRole('switch', { name: /Трафик для группы через VPN/ }))).toBe(true);
    // The given group has a name, so the delete card is offered.
    expect(page.getByRole('button', { name: /Удалить группу/ })).toBeTruthy();

    fireEvent.click(page.getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups.map((g) => [g.id, g.label, g.sort])).toEqual([
      ['b', 'Б', 30],
      ['a', 'А', 5],
      ['local:always:1750000000123', 'Новая группа', 15],
    ]);
    const added = emitted[0]!.alwaysDomainGroups[2]!;
    // A new group starts switched on, but collapsed in the settings list.
    expect([added.enabled, added.collapsed, added.domains]).toEqual([true, true, []]);
    expect(top().getByRole('heading', { name: 'Настройки' })).toBeTruthy();
  });

  it("a new group of an empty list has sort 10 and its domains the list's preset", async () => {
    const { emitted } = openSettings();
    fireEvent.click(
      section('Никогда не через VPN').getByRole('button', { name: 'Добавить группу' }),
    );
    await flush();
    const field = top().getByPlaceholderText<HTMLInputElement>('Добавить домен');
    // Scheme, capital letter and trailing slash are all there to be stripped: the saved domain is
    // expected as sber.example.
    fireEvent.change(field, { target: { value: 'https://Sber.example/' } });
    fireEvent.click(top().getByRole('button', { name: 'Добавить' }));
    // The row prints the raw preset because presetLabels has no entry for direct.
    expect(top().getByText('direct')).toBeTruthy();
    fireEvent.click(top().getByRole('button', { name: 'Сохранить' }));
    await flush();
    const g = emitted[0]!.neverDomainGroups[0]!;
    expect([g.sort, g.domains.map((d) => d.toJson())]).toEqual([
      10,
      [{ domain: 'sber.example', preset: 'direct', enabled: true }],
    ]);
    // The flat list holds the domain because both the group and the domain's own switch are on.
    expect(emitted[0]!.neverDomains).toEqual(['sber.example']);
  });

  it('edits a group: add, repeat, switch while off, delete, blank name; saved in place', async () => {
    // youtube.com is listed twice with different presets, so the heading counts 3 and the later
    // delete has a repeat to deal with. The groups on either side show whether saving keeps the
    // position.
    const routing = new RoutingState({
      alwaysDomainGroups: [
        group('first', 'Первая', []),
        group('svc:video', 'Видео', [
          ['youtube.com', 'youtube'],
          ['ytimg.com', 'youtube'],
          ['youtube.com', 'custom'],
        ]),
        group('last', 'Последняя', []),
      ],
    });
    const { emitted } = openSettings({ routing });
    await editorOf('Видео');
    const page = top();
    expect(page.getByRole('heading', { name: 'Редактирование группы' })).toBeTruthy();
    expect(page.getByRole('heading', { name: 'Домены в группе (3)' })).toBeTruthy();

    const field = page.getByPlaceholderText<HTMLInputElement>('Добавить домен');
    // A rejected entry stays in the field for the user to correct; only an accepted one clears it.
    fireEvent.change(field, { target: { value: 'not a domain' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('not a domain');
    // Differs from the listed ytimg.com only in case, so it counts as a repeat: the text stays and
    // the heading still says 3.
    fireEvent.change(field, { target: { value: 'YTimg.com' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('YTimg.com');
    expect(page.getByRole('heading', { name: 'Домены в группе (3)' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'googlevideo.com' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('');
    expect(page.getByRole('heading', { name: 'Домены в группе (4)' })).toBeTruthy();

    // Domain switches stay active with the group switched off.
    fireEvent.click(page.getByRole('switch', { name: /Трафик для группы через VPN/ }));
    const ytimg = page.getByRole('switch', { name: 'ytimg.com' });
    expect(isDisabled(ytimg)).toBe(false);
    fireEvent.click(ytimg);
    expect(isChecked(page.getByRole('switch', { name: 'ytimg.com' }))).toBe(false);

    // Deletion goes by domain name, so one click removes both youtube.com rows and the count drops
    // from 4 to 2.
    fireEvent.click(deleteButton(page, 'youtube.com'));
    expect(page.queryByText('youtube.com')).toBeNull();
    expect(page.getByRole('heading', { name: 'Домены в группе (2)' })).toBeTruthy();
    expect(page.getAllByTestId('DragHandleIcon')).toHaveLength(2);

    // Spaces alone count as no name: the group is saved as "Без названия".
    fireEvent.change(page.getByLabelText('Название группы'), { target: { value: '   ' } });
    // Nothing reaches the settings screen before saving.
    expect(emitted).toHaveLength(0);
    fireEvent.click(page.getByRole('button', { name: 'Сохранить' }));
    await flush();

    expect(emitted).toHaveLength(1);
    const saved = emitted[0]!.alwaysDomainGroups;
    expect(saved.map((g) => g.label)).toEqual(['Первая', 'Без названия', 'Последняя']);
    expect(saved[1]!.toJson()).toEqual({
      id: 'svc:video',
      label: 'Без названия',
      enabled: false,
      collapsed: false,
      sort: 0,
      domains: [
        { domain: 'ytimg.com', preset: 'youtube', enabled: false },
        { domain: 'googlevideo.com', preset: 'custom', enabled: true },
      ],
    });
    // googlevideo.com is still switched on by itself, yet the group is off, so none of its domains
    // reach the flat list.
    expect(emitted[0]!.alwaysDomains).toEqual([]);
    expect(card('Без названия').getByText('2 домена • выключена')).toBeTruthy();
  });

  it("back navigation drops the page's changes", async () => {
    const routing = new RoutingState({
      neverDomainGroups: [group('n', 'Банки', [['bank.example', 'direct']])],
    });
    const { emitted, shell } = openSettings({ routing });
    await editorOf('Банки');
    fireEvent.change(top().getByLabelText('Название группы'), { target: { value: 'Другое' } });
    fireEvent.click(top().getByRole('switch', { name: 'bank.example' }));
    fireEvent.click(top().getByRole('button', { name: 'Назад' }));
    await flush();
    // A depth of one means only the settings screen is left, so the checks below read its own
    // card.
    expect(shell.depth).toBe(1);
    expect(emitted).toHaveLength(0);
    expect(card('Банки').getByText('1 домен')).toBeTruthy();
    expect(isChecked(card('Банки').getByRole('switch', { name: 'bank.example' }))).toBe(true);
  });

  it('the delete card removes the group; after that, quick add goes to the first group', async () => {
    const routing = new RoutingState({
      alwaysDomainGroups: [group('a', 'А', []), group('b', 'Б', [['b.example', 'custom']])],
    });
    const { emitted } = openSettings({ routing });
    // A function, not a stored element: the picker is looked up afresh after the editor has been
    // opened and closed over it.
    const picker = () => section('Всегда через VPN').getByRole('combobox', { name: 'Группа' });
    // A Material UI select opens on mouse down, not on click, and draws its list outside the
    // section, hence the search through screen.
    fireEvent.mouseDown(picker());
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Б' }));

    await editorOf('Б');
    fireEvent.click(top().getByRole('button', { name: /Удалить группу/ }));
    await flush();
    expect(top().getByRole('heading', { name: 'Настройки' })).toBeTruthy();
    expect(top().queryByText('Б')).toBeNull();
    expect(emitted.at(-1)!.alwaysDomainGroups.map((g) => g.id)).toEqual(['a']);
    expect(emitted.at(-1)!.alwaysDomains).toEqual([]);
    // The picker had "Б" chosen, which no longer exists, so it must fall back to the first group
    // left; the quick add below then lands there.
    expect(picker().textContent).toBe('А');

    quickAdd('Всегда через VPN', 'c.example');
    expect(emitted.at(-1)!.alwaysDomainGroups[0]!.domains.map((d) => d.domain)).toEqual([
      'c.example',
    ]);
  });

  // The card is hidden only when name and domains are both empty; either one is enough to show it.
  it.each([
    ['no items and an empty name', false, group('e', '', [])],
    ['items and an empty name', true, group('e', '', [['a.example', 'custom']])],
    ['a name and no items', true, group('e', 'Имя', [])],
  ] as const)('the delete card for a group with %s: shown %s', async (_c, shown, g) => {
    openSettings({ routing: new RoutingState({ alwaysDomainGroups: [g] }) });
    // Two of these groups have an empty name, so the button is found on the page itself, which
    // works because there is just one group.
    fireEvent.click(top().getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    expect(top().queryByRole('button', { name: /Удалить группу/ }) !== null).toBe(shown);
  });
});
