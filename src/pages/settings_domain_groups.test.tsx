/*
 * Renders the whole settings screen and drives its domain groups through taps and typing, the way
 * a user would. A test usually builds a RoutingState, opens the screen with it, then checks two
 * outputs: what the cards, picker and field show, and the emitted array, which gathers the states
 * the screen hands out. Comparing the length of emitted before and after a step tells a change of
 * routing from a mere change of view. The second suite looks at DOM identity instead, checking
 * that rows and cards keep their elements when a neighbour goes away.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { RoutingState } from '../vpn/routing_prefs';
import {
  card,
  deleteButton,
  flush,
  group,
  isDisabled,
  openSettings,
  quickAdd,
  section,
  setUpSettingsTests,
  top,
} from './__fakes__/settings_harness';

setUpSettingsTests();

describe('domain groups sections', () => {
  // A function and not a shared constant, so a test that changes its state cannot leak into the
  // next. The fixture holds three groups, and their order matters: the first is the default target
  // of quick add. The domains in effect at the start are t.me and youtube.com, because chatgpt.com
  // is switched off by itself and the last group is off as a whole.
  const twoGroups = () =>
    new RoutingState({
      alwaysDomainGroups: [
        group('svc:video', 'Видео', [
          ['youtube.com', 'youtube'],
          ['chatgpt.com', 'ai', false],
        ]),
        group('svc:one', 'Одна', [['t.me', 'telegram']], { collapsed: true }),
        group(
          'svc:off',
          'Выключенная',
          [
            ['x.example', 'custom'],
            ['x.example', 'custom'],
            ['y.example', 'direct'],
          ],
          { enabled: false },
        ),
      ],
    });

  it('group cards: counts in Russian plural forms, " • выключена", preset labels', () => {
    openSettings({ routing: twoGroups() });
    // The count covers the items present, not those in effect: chatgpt.com is off, yet the card
    // says 2.
    expect(card('Видео').getByText('2 домена')).toBeTruthy();
    expect(card('Одна').getByText('1 домен')).toBeTruthy();
    // x.example is stored twice and both items count, so x + x + y gives 3.
    expect(card('Выключенная').getByText('3 домена • выключена')).toBeTruthy();
    // Collapsed: no rows; expanded: one per item with its preset label.
    expect(card('Одна').queryByText('t.me')).toBeNull();
    expect(card('Видео').getByText('YouTube')).toBeTruthy();
    expect(card('Видео').getByText('AI (ChatGPT и др.)')).toBeTruthy();
    // The two x.example items get a row each, both with the label of the custom preset.
    expect(card('Выключенная').getAllByText('Прочее')).toHaveLength(2);
    // The direct preset is shown under its raw name, unlike the others here.
    expect(card('Выключенная').getByText('direct')).toBeTruthy();
    expect(
      section('Всегда через VPN').getByText(
        'Предустановленные и пользовательские группы. Открой группу, чтобы точечно выключить домены.',
      ),
    ).toBeTruthy();
    expect(
      section('Никогда не через VPN').getByText(
        'В режиме «Всё, кроме» эти домены идут напрямую. Группы по умолчанию свёрнуты.',
      ),
    ).toBeTruthy();
  });

  // Folding changes the view, so it must not hand out a new routing state by itself. The flag
  // still belongs to the group's data and travels with whatever change comes next.
  it('folding emits nothing; the next change carries the folded flag', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const header = card('Видео').getByRole('button', { name: /Видео/ });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(card('Видео').queryByText('youtube.com')).toBeNull();
    fireEvent.click(card('Одна').getByRole('button', { name: /Одна/ }));
    expect(card('Одна').getByText('t.me')).toBeTruthy();
    expect(emitted).toHaveLength(0);

    // This switch is a real change, so it emits once and brings both earlier folds along: the
    // first group was folded (true), the second opened (false), the third left as it was (false).
    fireEvent.click(card('Одна').getByRole('switch', { name: 't.me' }));
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups.map((g) => g.collapsed)).toEqual([true, false, false]);
  });

  it('group and domain switches emit with the domain lists recomputed', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    fireEvent.click(card('Видео').getByRole('switch', { name: 'chatgpt.com' }));
    // The flat list joins the enabled domains of the enabled groups in alphabetical order, not in
    // group order: t.me from the second group lands between two domains of the first. Nothing
    // comes from the disabled third group.
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['chatgpt.com', 't.me', 'youtube.com']);

    // Switching the group off takes both of its domains out of the list although their own
    // switches stay on, so only t.me is left.
    fireEvent.click(card('Видео').getByRole('switch', { name: 'Видео' }));
    expect(card('Видео').getByText('2 домена • выключена')).toBeTruthy();
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['t.me']);
    expect(emitted.at(-1)!.alwaysDomainGroups[0]!.enabled).toBe(false);

    // The group holds x.example twice, but the flat list names it once.
    fireEvent.click(card('Выключенная').getByRole('switch', { name: 'Выключенная' }));
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['t.me', 'x.example', 'y.example']);
    // Three taps gave three states, so a tap neither emits twice nor gets lost.
    expect(emitted).toHaveLength(3);
  });

  it('a disabled group: inert domain switches, deletable domains, quick add still lands in it', () => {
    const routing = twoGroups();
    // Puts the disabled group in first place, which makes it the quick-add target without touching
    // the picker.
    routing.alwaysDomainGroups = [routing.alwaysDomainGroups[2]!, ...routing.alwaysDomainGroups];
    const { emitted } = openSettings({ routing });
    const off = () => card('Выключенная');
    // The pattern matches the three domain switches and not the group's own switch, which is named
    // after the group and has to stay usable.
    const switches = off().getAllByRole('switch', { name: /example/ });
    expect(switches.map(isDisabled)).toEqual([true, true, true]);

    // Deleting a domain removes every item of it, not only the tapped row.
    fireEvent.click(deleteButton(off(), 'x.example', 1));
    // The second x.example row was tapped and the first is gone too, so the count drops from 3 to
    // 1.
    expect(off().queryByText('x.example')).toBeNull();
    expect(off().getByText('1 домен • выключена')).toBeTruthy();
    expect(emitted).toHaveLength(1);
    expect(emitted[0]!.alwaysDomainGroups[0]!.domains.map((d) => d.domain)).toEqual(['y.example']);

    quickAdd('Всегда через VPN', 'z.example');
    expect(off().getByText('z.example')).toBeTruthy();
    expect(emitted).toHaveLength(2);
    // z.example is stored in the group and shown, but the group is off, so the flat list stays as
    // it was before the addition.
    expect(emitted[1]!.alwaysDomains).toEqual(['t.me', 'youtube.com']);
  });

  it('the target-group picker chooses where quick-added domains go, without emitting', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const picker = section('Всегда через VPN').getByRole('combobox', { name: 'Группа' });
    expect(picker.textContent).toBe('Видео');
    // The MUI select opens on mouse down, not on click, and draws its options in a portal outside
    // the section. That is why the listbox is looked up on the whole screen.
    fireEvent.mouseDown(picker);
    const options = within(screen.getByRole('listbox'));
    expect(options.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Видео',
      'Одна',
      'Выключенная',
    ]);
    fireEvent.click(options.getByRole('option', { name: 'Одна' }));
    expect(picker.textContent).toBe('Одна');
    // The target is a setting of the view and not part of the routing state, so choosing it emits
    // nothing.
    expect(emitted).toHaveLength(0);

    quickAdd('Всегда через VPN', 'web.telegram.org');
    expect(emitted).toHaveLength(1);
    // Index 1 is the chosen group. It is folded in the fixture and draws no rows, so the emitted
    // state is checked instead of the card. The new domain goes to the end, enabled and with the
    // custom preset, though its neighbour has the telegram one.
    const one = emitted[0]!.alwaysDomainGroups[1]!;
    expect(one.domains.map((d) => [d.domain, d.preset, d.enabled])).toEqual([
      ['t.me', 'telegram', true],
      ['web.telegram.org', 'custom', true],
    ]);
  });

  it('quick add: tells what is not a domain, normalises, clears, and emits even for a repeat', () => {
    const { emitted } = openSettings({ routing: twoGroups() });
    const field = quickAdd('Всегда через VPN', '  //nothing ');
    // A refused entry stays in the field exactly as typed, spaces included, so it can be
    // corrected. The message quotes it trimmed.
    expect(field.value).toBe('  //nothing ');
    expect(emitted).toHaveLength(0);
    const said = '«//nothing» — не похоже на домен. Пример: example.com';
    expect(section('Всегда через VPN').getByText(said)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Typing again takes the answer away; an empty submit says nothing.
    fireEvent.change(field, { target: { value: '' } });
    expect(section('Всегда через VPN').queryByText(said)).toBeNull();
    quickAdd('Всегда через VPN', '   ');
    expect(section('Всегда через VPN').queryByText(/не похоже на домен/)).toBeNull();

    // Normalising lowers the case and drops the scheme, user, port, path, query and fragment,
    // which leaves example.org. An accepted entry clears the field.
    quickAdd('Всегда через VPN', 'HTTPS://user@Example.ORG:8443/path?q#f');
    expect(field.value).toBe('');
    expect(card('Видео').getByText('example.org')).toBeTruthy();
    expect(emitted.at(-1)!.alwaysDomains).toEqual(['example.org', 't.me', 'youtube.com']);

    // Submitting the field works as the button does.
    fireEvent.change(field, { target: { value: 'example.org.' } });
    // The trailing dot is dropped, so this is example.org again. The group keeps a single item,
    // yet a second state is emitted.
    fireEvent.submit(field.form!);
    expect(field.value).toBe('');
    expect(card('Видео').getAllByText('example.org')).toHaveLength(1);
    expect(emitted).toHaveLength(2);
  });

  it('quick add into an empty list makes the "Пользовательские" group, which then becomes the target', async () => {
    // Opened without routing, so neither list has a group to receive the domain and one has to be
    // made on the spot.
    const { emitted } = openSettings();
    quickAdd('Никогда не через VPN', 'Bank.Example');
    await flush();
    const g = emitted[0]!.neverDomainGroups;
    // Compares the complete JSON form, so a changed id, sort value or flag of the new group fails
    // here. The domain is lowercased like any quick-added one, and the never list gives it the
    // direct preset.
    expect(g.map((x) => x.toJson())).toEqual([
      {
        id: 'local:never:custom',
        label: 'Пользовательские',
        enabled: true,
        collapsed: false,
        sort: 999,
        domains: [{ domain: 'bank.example', preset: 'direct', enabled: true }],
      },
    ]);
    expect(emitted[0]!.neverDomains).toEqual(['bank.example']);
    expect(card('Пользовательские').getByText('direct')).toBeTruthy();
    expect(section('Никогда не через VPN').queryByText(/группы ещё не пришли/)).toBeNull();
    expect(
      section('Никогда не через VPN').getByRole('combobox', { name: 'Группа' }).textContent,
    ).toBe('Пользовательские');

    // The other list makes a group of its own, with its own id and the custom preset instead of
    // direct.
    quickAdd('Всегда через VPN', 'a.example');
    expect(emitted[1]!.alwaysDomainGroups[0]!.id).toBe('local:always:custom');
    expect(emitted[1]!.alwaysDomainGroups[0]!.domains[0]!.preset).toBe('custom');
  });
});

describe('list rows keep their element', () => {
  const routing = () =>
    new RoutingState({
      alwaysDomainGroups: [
        group('a', 'А', [
          ['a.example', 'custom'],
          ['b.example', 'custom'],
        ]),
        group('b', 'Б', [['c.example', 'custom']]),
      ],
    });
  // Finds the row element that holds the domain's text. Comparing such elements with toBe checks
  // that it is the same DOM node, not merely an equal one.
  const rowOf = (domain: string) => top().getByText(domain).closest('[data-domain-row]');

  // A row drawn in another one's element would take over its focus, so a second tap on the
  // same place would act on the next domain.
  it.each([
    ['settings screen', false],
    ['group editor', true],
  ])('deleting a domain in the %s leaves the next row its own element', async (_c, inEditor) => {
    openSettings({ routing: routing() });
    if (inEditor) {
      fireEvent.click(card('А').getByRole('button', { name: 'Редактировать группу' }));
      await flush();
    }
    // Taken before the deletion. With rows keyed by position, b.example would move from place 1 to
    // 0 and be drawn in the element that a.example had, and the last comparison would fail.
    const next = rowOf('b.example');
    fireEvent.click(deleteButton(top(), 'a.example'));
    expect(top().queryByText('a.example')).toBeNull();
    expect(rowOf('b.example')).toBe(next);
  });

  it('deleting a group leaves the next card its own element, and an edit keeps the card', async () => {
    openSettings({ routing: routing() });
    // Looks a card up by group id, because the label changes during the test while the id does
    // not.
    const cardOf = (id: string) => document.querySelector(`[data-group-id="${id}"]`);
    const second = cardOf('b');
    fireEvent.click(card('Б').getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    fireEvent.change(top().getByLabelText('Название группы'), { target: { value: 'Б2' } });
    fireEvent.click(top().getByRole('button', { name: 'Сохранить' }));
    await flush();
    // The rename came back from the editor as changed data, yet the card is the same node: its
    // React key survives an edit and does not depend on the label.
    expect(cardOf('b')).toBe(second);
    expect(card('Б2')).toBeTruthy();

    fireEvent.click(card('А').getByRole('button', { name: 'Редактировать группу' }));
    await flush();
    fireEvent.click(top().getByRole('button', { name: /Удалить группу/ }));
    await flush();
    expect(cardOf('a')).toBeNull();
    // Group b has moved from the second place to the first and still has its node, after both an
    // edit of itself and the removal of its neighbour.
    expect(cardOf('b')).toBe(second);
  });
});
