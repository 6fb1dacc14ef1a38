/*
 * Drives a whole _HomePageState against shared fakes and checks how a key gets in, how links act
 * on it, and how a stored profile stands in for a silent service. A test queues the user's answers
 * or sets what the service returns, calls the controller, lets pending work settle, then reads the
 * snapshot, the notices, the stored preferences and the tunnel's list of starts. The fakes are
 * shared, so answers must be queued before the action that consumes them, and a controller rebuilt
 * over them sees what the previous one stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { GeneralFailure } from '../kernel/failures';
import { TimeoutException } from '../platform/net_errors';
import { useNodeImageBindings } from '../platform/node/images';
import { FIXTURE_KEY } from '../../test/fixtures/qr/pictures';
import { failureNotice } from './failure_leads';
import { _HomePageState } from './home_page_state';
import {
  api,
  connected,
  ep,
  home,
  links,
  prefs,
  presence,
  profileJson,
  settle,
  setClipboardText,
  setHome,
  setUpHomeTests,
  start,
  tunnel,
  ui,
  view,
} from './__fakes__/home_state_harness';
import { installPorts } from '../platform/ports';
import { fileURLToPath } from 'node:url';

// Real pictures are decoded in these tests: seconds on a small or busy machine.
const decoding = { timeout: 10_000 };

setUpHomeTests();

describe('keys and login', () => {
  // Three sources, three spellings, one result: surrounding words, a space, a dash, lower case and
  // a link wrapper all reduce to AAAA2345 before login.
  it.each([
    ['clipboard', 'мой ключ: aaaa-2345, спасибо'],
    ['manual', 'aaaa 2345'],
    ['qr', 'lynt://login?code=aaaa-2345'],
  ] as const)('logs in through %s', async (choice, text) => {
    await start();
    // The same text goes to the clipboard, the typed answer and the scan answer; the sheet choice
    // alone decides which is read.
    setClipboardText(text);
    ui.keyAnswers.push(text);
    ui.qrAnswers.push({ kind: 'code', text });
    ui.sheetChoices.push(choice);
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      keyText: 'AAAA2345',
      loggingIn: false,
      status: 'Не подключено',
    });
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    // The normalised key is what gets stored, so the next start-up does not have to parse the raw
    // text again.
    expect(await prefs.getString('access_code')).toBe('AAAA2345');
  });

  // The order of the steps matters here, because the notices left by one step are the baseline for
  // the next.
  it('logs in from a picked image; an image without a key or a file that cannot be read says so', async () => {
    useNodeImageBindings();
    // The service must know the key drawn in the picture, or the last step would end in a failed
    // login instead of a profile.
    api.profiles.set(FIXTURE_KEY, profileJson(FIXTURE_KEY));
    await start();
    // Swapping the port after start() works because the controller calls imagePicker() at each
    // pick and does not hold on to the picker it had at construction.
    const pick = (path: string) => installPorts({ imagePicker: { pickImage: async () => path } });
    const fixture = (name: string) =>
      fileURLToPath(new URL(`../../test/fixtures/qr/${name}`, import.meta.url));
    // A picture without a code and a file that is no picture give the same notice: both could be
    // read, and neither held a key.
    for (const [file, notice] of [
      ['no_code.jpg', 'В изображении не найден ключ Lynt'],
      ['not_an_image.txt', 'В изображении не найден ключ Lynt'],
    ]) {
      pick(fixture(file!));
      ui.sheetChoices.push('image');
      await home.addKey();
      await vi.waitFor(() => expect(ui.notices.at(-1)).toBe(notice), decoding);
      // Both rows expect the same text, so without clearing the list the second wait would pass at
      // once on the first row's notice.
      ui.notices.length = 0;
    }
    // A file that cannot be opened takes the other failure path, whose notice carries the system's
    // error (ENOENT) behind the lead.
    pick('/nonexistent/picture.png');
    ui.sheetChoices.push('image');
    await home.addKey();
    await vi.waitFor(
      () => expect(ui.notices.at(-1)).toMatch(/^Не удалось прочитать QR: .*ENOENT/),
      decoding,
    );
    // A null path is a cancelled pick. The one notice counted below is still the ENOENT one, so
    // cancelling adds nothing.
    installPorts({ imagePicker: { pickImage: async () => null } });
    ui.sheetChoices.push('image');
    await home.addKey();
    await settle();
    expect(ui.notices).toHaveLength(1);
    pick(fixture('key_link.png'));
    ui.sheetChoices.push('image');
    await home.addKey();
    await vi.waitFor(() => expect(home.snapshot.profile?.code).toBe(FIXTURE_KEY), decoding);
  });

  // The scan screen can answer with a request for the gallery instead of a code. The intake then
  // runs the image pick itself, without a second trip through the add sheet.
  it('the scan screen sends a user without a camera to the gallery, whose picture logs in', async () => {
    useNodeImageBindings();
    api.profiles.set(FIXTURE_KEY, profileJson(FIXTURE_KEY));
    await start();
    const pick = vi.fn(async () =>
      fileURLToPath(new URL('../../test/fixtures/qr/key_link.png', import.meta.url)),
    );
    installPorts({ imagePicker: { pickImage: pick } });
    ui.qrAnswers.push({ kind: 'gallery' });
    ui.sheetChoices.push('qr');
    await home.addKey();
    await vi.waitFor(() => expect(home.snapshot.profile?.code).toBe(FIXTURE_KEY), decoding);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(ui.notices).toEqual([]);
  });

  // Three failures in a row on one controller, since the last one also checks what the earlier
  // login failure leaves behind.
  it('an empty clipboard, a text without a key and a failed login each say so', async () => {
    await start();
    setClipboardText('   ');
    ui.sheetChoices.push('clipboard');
    await home.addKey();
    await settle();
    expect(ui.notices).toEqual(['Буфер обмена пуст']);
    // This text has the shape of a key, so it gets as far as the service and fails there, which
    // sets both the status and its detail.
    ui.keyAnswers.push('REVK2345');
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      status: 'Ошибка входа',
      statusDetail: 'Exception: Ключ не найден',
      loginError: true,
    });
    // This text has no key in it, so it is turned down before any login. Only the status changes;
    // the detail below is still the one from the failed login.
    ui.keyAnswers.push('привет');
    ui.sheetChoices.push('manual');
    await home.addKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      status: 'Не похоже на ключ Lynt',
      statusDetail: 'Exception: Ключ не найден',
    });
    // The slice skips the clipboard notice. The failed login is told through failureNotice, as the
    // home screen already shows it, while the text without a key gets a plain notice.
    expect(ui.notices.slice(1)).toEqual([
      failureNotice('Exception: Ключ не найден'),
      'Нужен 8-символьный ключ (как в QR из админки)',
    ]);
    expect(await prefs.getString('access_code')).toBeNull();
  });

  it('_changeKey stops the tunnel, forgets the key and shows the key-entry view', async () => {
    await connected();
    // Not awaited: openSettings waits for the settings screen to close, and the key is changed
    // while that screen is open, through the params it was given.
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle();
    expect(home.snapshot).toMatchObject({
      profile: null,
      uiState: 'idle',
      status: 'Не подключено',
      statusDetail: '',
      keyText: '',
    });
    expect(tunnel.log).toContain('stop:true');
    expect(await prefs.getString('access_code')).toBeNull();
    // The chosen server outlives the key: a key change removes access_code but leaves
    // selected_endpoint_id stored.
    expect(await prefs.getString('selected_endpoint_id')).toBe('a');
  });
});

describe('links', () => {
  // A link with the key already loaded acts as a connect request. The start count stays at 1 after
  // the second link, so it neither restarts nor toggles the session.
  it('the loaded key connects while idle, and does nothing while connected', async () => {
    await start('AAAA2345');
    links.later.add('lynt://AAAA-2345');
    await settle();
    expect(home.snapshot.uiState).toBe('connected');
    links.later.add('lynt://AAAA-2345');
    await settle();
    expect(tunnel.count('start')).toBe(1);
    expect(ui.confirms).toEqual([]);
  });

  it('another key asks first; declining changes nothing', async () => {
    await connected();
    ui.confirmAnswers.push(false);
    links.later.add('https://lynt.example/join?code=bbbb2345');
    await settle();
    // The fake records title, message and action joined by bars. The current key is named by its
    // label, the new one by its code.
    expect(ui.confirms).toEqual(['Сменить ключ?|Сменить ключ «Мой ключ» на «BBBB2345»?|Сменить']);
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
    expect(home.snapshot.uiState).toBe('connected');
  });

  it('accepting stops the old session, logs in with the new key and connects', async () => {
    await connected();
    ui.confirmAnswers.push(true);
    links.later.add('lynt://x/BBBB2345');
    await settle();
    expect(home.snapshot.profile?.code).toBe('BBBB2345');
    expect(home.snapshot.uiState).toBe('connected');
    // One start for the old session and one for the new key; a third would mean the switch
    // connected twice.
    expect(tunnel.count('start')).toBe(2);
  });

  // The key from a link is looked up first, so a bad one leaves the running session and its
  // profile as they were.
  it('a key lookup that fails says so and changes nothing', async () => {
    await connected();
    links.later.add('lynt://ZZZZ2345');
    await settle();
    expect(ui.notices).toEqual(['Ключ из ссылки: Exception: Ключ не найден']);
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
  });

  it('without a loaded key logs in at once and connects; a link without a key is ignored', async () => {
    await start();
    links.later.add('https://example.org/nothing');
    await settle();
    // No fetch at all shows that a link without a key is dropped before it reaches the service.
    expect(api.fetches).toEqual([]);
    links.later.add('lynt://aaaa2345');
    await settle();
    // With no profile loaded there is nothing to replace, so the login goes ahead without a
    // question.
    expect(ui.confirms).toEqual([]);
    expect(home.snapshot.uiState).toBe('connected');
  });

  // Link handling begins from the loader's startedUp callback. By then the stored AAAA2345 is
  // loaded, so the link's BBBB2345 counts as a change of key and has to be confirmed.
  it('the launching link waits for start-up, then applies with the stored profile loaded', async () => {
    links.initial = 'lynt://BBBB2345';
    ui.confirmAnswers.push(true);
    await start('AAAA2345');
    await settle(100);
    expect(ui.confirms).toHaveLength(1);
    expect(home.snapshot.profile?.code).toBe('BBBB2345');
    expect(home.snapshot.uiState).toBe('connected');
  });
});

describe('the kept profile while the service cannot be reached', () => {
  const FROM_KEPT = 'Сервис недоступен — подключаюсь с сохранёнными настройками';
  const keptKey = 'kept_profile_v1';
  // The stored record is JSON whose answer field is itself a JSON string, hence the two parses.
  // Returns null when no profile is kept.
  const keptHosts = () => {
    const kept = JSON.parse(prefs.data.get(keptKey) ?? 'null') as { answer: string } | null;
    if (kept === null) return null;
    return (JSON.parse(kept.answer) as { endpoints: { host: string }[] }).endpoints.map(
      (e) => e.host,
    );
  };

  /** A session that loaded AAAA2345 once (so its profile is kept), restarted with [failure]. */
  async function restartedWith(failure: Error | 'hang') {
    await start('AAAA2345');
    // Guards the set-up: if nothing had been kept, the tests below would fail for a reason
    // unrelated to the failure they inject.
    expect(keptHosts()).toContain('a.example');
    // The old controller has to let go of its subscriptions before a second one attaches to the
    // same fakes, or both would react to the same events.
    home.detach();
    if (failure === 'hang') api.gate = new Promise(() => {});
    else api.profiles.set('AAAA2345', failure);
    setHome(new _HomePageState({ ui, api, tunnel, presence }));
    home.attach();
    await settle();
  }

  // These four count as the service being out of reach: none of them says anything about the key,
  // so the kept profile may stand in.
  it.each<[string, Error]>([
    ['no network', new TypeError('Failed to fetch')],
    ['a 503', new GeneralFailure('Техработы', 503)],
    ['a time-out', new TimeoutException('Сервис не ответил за 20 с')],
    ['a body that does not parse', new SyntaxError('Unexpected token <')],
  ])(
    '%s: start-up shows the kept profile, the connect goes on with it and says so once',
    async (_n, failure) => {
      await restartedWith(failure);
      expect(home.snapshot).toMatchObject({ bootstrapping: false, uiState: 'idle' });
      expect(home.snapshot.profile?.code).toBe('AAAA2345');
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
      expect(tunnel.starts.at(-1)?.endpoint.host).toBe('a.example');
      // Start-up used the kept profile too but said nothing; the single notice comes from the
      // connect.
      expect(ui.notices).toEqual([FROM_KEPT]);
    },
  );

  // A 403 or 404 is an answer about the key itself. It must not fall back to the kept profile, and
  // it deletes that profile.
  it.each<[string, Error, string]>([
    ['403 revoked', new GeneralFailure('Ключ отозван', 403), 'Exception: Ключ отозван'],
    ['404 without a message', new GeneralFailure('HTTP 404', 404), 'Exception: HTTP 404'],
  ])(
    '%s: the connect fails with the service text and the kept profile is gone',
    async (_n, answer, text) => {
      await connected();
      // The first press ends the running session; the press after the answer is swapped is the
      // connect under test.
      home.pressPower();
      await settle(6000);
      api.profiles.set('AAAA2345', answer);
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['failed', 'Нет связи', text]);
      // The one start is from connected(), so the refused connect never reached the tunnel.
      expect(tunnel.starts).toHaveLength(1);
      expect(prefs.data.has(keptKey)).toBe(false);
      // The service then unreachable: nothing left to connect from.
      api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
      home.pressPower();
      await settle(0);
      expect(view()).toEqual(['failed', 'Нет связи', 'TypeError: Failed to fetch']);
      expect(tunnel.starts).toHaveLength(1);
      expect(ui.notices).not.toContain(FROM_KEPT);
    },
  );

  // The same kind of failure as the 503 above, but with the kept record deleted there is nothing
  // to fall back on, and the connect reports the service's error.
  it('without a kept profile an unreachable service still fails the connect', async () => {
    await start('AAAA2345');
    prefs.data.delete(keptKey);
    api.profiles.set('AAAA2345', new GeneralFailure('HTTP 503', 503));
    home.pressPower();
    await settle(0);
    expect(view()).toEqual(['failed', 'Нет связи', 'Exception: HTTP 503']);
    expect(tunnel.starts).toEqual([]);
  });

  it('a silent service holds a connect with a kept profile for 6 s, not its own limit', async () => {
    await start('AAAA2345');
    let answer!: () => void;
    // Holds the service's answer until answer() is called. The executor runs synchronously, so
    // answer is already assigned when the test goes on.
    api.gate = new Promise((r) => (answer = r));
    home.pressPower();
    // 5900 ms is still waiting and 100 more reaches the 6000 ms limit, so the two checks pin it
    // from both sides.
    await settle(5900);
    expect(home.snapshot.uiState).toBe('connecting');
    await settle(100);
    expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    expect(ui.notices).toEqual([FROM_KEPT]);
    // Its answer, when it comes at last, still has its say on the key.
    api.profiles.set('AAAA2345', new GeneralFailure('Ключ отозван', 403));
    // Released only after the refusal is in place, so the request the connect stopped waiting for
    // ends as a 403 and still removes the kept profile.
    answer();
    await settle();
    expect(prefs.data.has(keptKey)).toBe(false);
  });

  it('start-up with a silent service shows the session at once; the late answer replaces it', async () => {
    await start('AAAA2345');
    home.detach();
    let answer!: () => void;
    api.gate = new Promise((r) => (answer = r));
    // The kept profile has server a and the fresh one only n, so the title shows which of the two
    // is on screen before and after the answer.
    api.profiles.set('AAAA2345', profileJson('AAAA2345', { endpoints: [ep('n')] }));
    setHome(new _HomePageState({ ui, api, tunnel, presence }));
    home.attach();
    await settle();
    expect(home.snapshot).toMatchObject({ bootstrapping: false, endpointTitle: 'Сервер a' });
    answer();
    await settle();
    expect(home.snapshot.endpointTitle).toBe('Сервер n');
    expect(keptHosts()).toEqual(['n.example']);
  });

  // The kept profile is shown first and withdrawn once the refusal arrives. storedKeyUnloaded can
  // be true only with no profile loaded, which is what offers the retry.
  it('a refusal answered behind the kept profile at start-up goes back to the key-entry view', async () => {
    await restartedWith(new GeneralFailure('Ключ отозван', 403));
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      profile: null,
      storedKeyUnloaded: true,
    });
    expect(ui.notices).toEqual([failureNotice('Exception: Ключ отозван')]);
    expect(prefs.data.has(keptKey)).toBe(false);
  });

  it('without a kept profile the spinner names its wait after 4 s and can stop it', async () => {
    // Writing the key straight to the preferences, without a first start(), leaves no kept
    // profile, so start-up has to wait for the service.
    await prefs.setString('access_code', 'AAAA2345');
    let answer!: () => void;
    api.gate = new Promise((r) => (answer = r));
    setHome(new _HomePageState({ ui, api, tunnel, presence }));
    home.attach();
    // 3900 ms is below the limit and 100 more reaches 4000, where the spinner begins to name its
    // wait.
    await settle(3900);
    expect(home.snapshot).toMatchObject({ bootstrapping: true, waitingForService: false });
    await settle(100);
    expect(home.snapshot).toMatchObject({ bootstrapping: true, waitingForService: true });
    home.stopWaitingForService();
    await settle();
    expect(home.snapshot).toMatchObject({
      bootstrapping: false,
      waitingForService: false,
      profile: null,
      storedKeyUnloaded: true,
    });
    // The answer that comes after all is taken, as nothing else took the view over.
    answer();
    // Stopping the wait ends start-up but does not discard the request: its late answer still
    // loads the profile.
    await settle();
    expect(home.snapshot.profile?.code).toBe('AAAA2345');
  });

  it("a key change forgets the kept profile; a login keeps the new key's", async () => {
    await start('AAAA2345');
    void home.openSettings();
    await settle();
    ui.settings!.onChangeKey();
    await settle();
    expect(prefs.data.has(keptKey)).toBe(false);
    ui.sheetChoices.push('manual');
    ui.keyAnswers.push('BBBB2345');
    await home.addKey();
    await settle();
    expect(JSON.parse(prefs.data.get(keptKey)!)).toMatchObject({ code: 'BBBB2345' });
  });

  describe('asked again through the tunnel once connected from it', () => {
    // Connects from the kept profile: the first start stores it, then the direct request fails
    // while the one sent through the tunnel gets tunnelAnswer.
    async function connectedFromKept(tunnelAnswer: Record<string, unknown> | Error) {
      await start('AAAA2345');
      api.profiles.set('AAAA2345', new TypeError('Failed to fetch'));
      api.tunnelAnswer = tunnelAnswer;
      // Reset so that the check below counts this connect's requests alone; exactly one may go
      // through the tunnel.
      api.tunnelFetches = 0;
      home.pressPower();
      await settle(0);
      expect(api.tunnelFetches).toBe(1);
    }

    it('an endpoint that changed reconnects once with it', async () => {
      const moved = profileJson('AAAA2345', {
        label: 'Мой ключ',
        endpoints: [ep('a', { host: 'a2.example' }), ep('b')],
      });
      await connectedFromKept(moved);
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
      // The first start uses the kept host and the second the fresh one, under the same endpoint
      // id, so a changed host is enough to reconnect.
      expect(tunnel.starts.map((st) => st.endpoint.host)).toEqual(['a.example', 'a2.example']);
      expect(keptHosts()).toEqual(['a2.example', 'b.example']);
      // A long wait with no third start shows that the reconnect does not set off another round of
      // asking and reconnecting.
      await settle(10_000);
      expect(tunnel.starts).toHaveLength(2);
    });

    // The number is the total of tunnel starts, the first connect included: 2 means one reconnect,
    // 1 means the session was left alone.
    it.each<[string, Record<string, unknown> | Error, number]>([
      [
        'a new preset reconnects',
        profileJson('AAAA2345', { presets: ['youtube', 'telegram', 'discord'] }),
        2,
      ],
      [
        'the same answer leaves the session alone',
        profileJson('AAAA2345', { label: 'Мой ключ' }),
        1,
      ],
      ['no answer leaves the session alone', new TypeError('fetch failed'), 1],
      [
        'a new title alone leaves the session alone',
        profileJson('AAAA2345', { endpoints: [ep('a', { title: 'Амстердам' }), ep('b')] }),
        1,
      ],
    ])('%s', async (_n, answer, starts) => {
      await connectedFromKept(answer);
      expect(tunnel.starts).toHaveLength(starts);
      // For the new title this also shows that the running session keeps the old server name, as
      // nothing restarted it.
      expect(view()).toEqual(['connected', 'Подключено', 'Сервер a']);
    });

    it('a revoked key disconnects and says so', async () => {
      await connectedFromKept(new GeneralFailure('Ключ отозван', 403));
      expect(view()).toEqual(['failed', 'Нет связи', 'Exception: Ключ отозван']);
      // Order matters: first the notice that the connect went on with kept settings, then the
      // refusal that ended it.
      expect(ui.notices).toEqual([FROM_KEPT, failureNotice('Exception: Ключ отозван')]);
      expect(tunnel.engineRunning).toBe(false);
      expect(prefs.data.has(keptKey)).toBe(false);
    });

    it('a connect that got the fresh answer does not ask again', async () => {
      await start('AAAA2345');
      home.pressPower();
      await settle(0);
      // The profile was already fresh when the tunnel came up, so there is nothing to check again
      // through it.
      expect(api.tunnelFetches).toBe(0);
    });
  });
});
