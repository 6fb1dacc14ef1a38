// Every fault the dev host's phone (on the real engine) and the demo service can raise, driven
// through the real session controller: each case ends in its defined state, status and detail text, never in
// `connecting`, and with the engine fully down where a failed or ended session requires it.
// Faults around a running session are in session_faults.test.ts.

import { describe, expect, it } from 'vitest';
import type { EngineFaults } from '../../devhost/engine/engine_faults';
import { KeptProfile } from '../../src/api/kept_profile';
import { defaultApiTimeouts, msgServiceSilent } from '../../src/api/lynt_api';
import { msgConnectingFromKept } from '../../src/main/profile_fallback';
import { PlatformException } from '../../src/platform/channel_errors';
import { DEMO_KEY, passes, until, view, type Session } from './session_harness';
import { DOWN, connectFrom, faultPhone, settled } from './fault_phone';
import { failureNotice } from '../../src/main/failure_leads';

/**
 * Must be called at module level, because it registers the beforeAll, afterEach and afterAll
 * hooks. All cases share this one phone, so its counters run on from case to case and are compared
 * with a value read beforehand. Sessions are per case: launch() records the latest one and
 * afterEach finishes it.
 */
const { phone, launch, engineDown } = faultPhone();

describe('healthy phone', () => {
  it('connects, verifies through the mixed inbound, and disconnects down to nothing', async () => {
    const s = await launch();
    expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'Нидерланды']);
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(phone.engine()).toMatchObject({ stateName: 'started', systemVpnActive: true });
    expect(phone.probe.lastProbeOk).toBe(true);
    // After 2.5 s the label should read 00:02; the pattern allows up to 00:04 for time that passed
    // between the session's start and this wait.
    await passes(2_500);
    expect(s.home.snapshot.sessionLabel).toMatch(/^00:0[2-4]$/);

    s.home.pressPower();
    // Disconnecting also shows the `connecting` state, with a different status text, which is why
    // settled() can wait for both directions.
    expect(view(s.home.snapshot)).toEqual(['connecting', 'Отключение…', '']);
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'Отключено']);
    expect(engineDown()).toEqual(DOWN);
    expect(s.ui.notices).toEqual([]);
    // The service was told the session ended.
    await until('offline report', () =>
      phone.host.service.presence.some((r) => r.body.connected === false),
    );
  });
});

describe('a connect that fails ends in "Нет связи" with the failure text and the engine down', () => {
  // A string detail must match exactly; a pattern is used where the text includes a part that
  // varies, such as the probed host. `connects: false` marks faults that strike before the engine
  // is asked to connect, and then the call count must not move. Left out, the count is not
  // checked.
  const faultCases: {
    name: string;
    faults: Partial<EngineFaults>;
    detail: string | RegExp;
    connects?: boolean;
  }[] = [
    {
      name: 'VPN permission refused',
      faults: { vpnPermissionRefused: true },
      detail: 'Bad state: Нужно разрешить VPN',
      connects: false,
    },
    {
      name: 'configuration rejected',
      faults: { configRejected: 'outbounds[0].tls.reality: rejected by the core' },
      detail: new PlatformException(
        'INVALID_CONFIG',
        'outbounds[0].tls.reality: rejected by the core',
      ).toString(),
      connects: false,
    },
    {
      name: 'engine never starts',
      faults: { neverStarts: true },
      detail: 'Bad state: VPN сервис не стартовал',
    },
    {
      name: 'engine stops at once',
      faults: { stopAfterStart: true },
      detail: 'Bad state: VPN сразу остановился',
    },
    {
      name: 'engine reports a fault text',
      faults: { startFault: 'start service: tun: operation not permitted' },
      detail: 'Bad state: start service: tun: operation not permitted',
    },
    {
      name: 'probe hosts silent',
      faults: { silentHosts: ['*'] },
      detail: /^Bad state: Whitelist через mixed :2080 не отвечает \(Bad state: таймаут [a-z.]+\)$/,
    },
    {
      name: 'VPN server down',
      faults: { serverDown: true },
      detail: /^Bad state: Whitelist через mixed :2080 не отвечает \(.+\)$/,
    },
    {
      name: 'VPN server up, the internet behind it silent',
      faults: { internetSilent: true },
      detail: /^Bad state: Whitelist через mixed :2080 не отвечает \(Bad state: таймаут [a-z.]+\)$/,
    },
  ];

  it.each(faultCases)('$name', async ({ faults, detail, connects }) => {
    const s = await launch();
    const connectCalls = phone.engine().connectCalls;
    // Set after launch(), so start-up runs on a healthy phone and only the connect meets the
    // fault.
    await phone.faults(faults);
    await connectFrom(s);
    const [state, status, text] = view(s.home.snapshot);
    expect([state, status]).toEqual(['failed', 'Нет связи']);
    if (typeof detail === 'string') expect(text).toBe(detail);
    else expect(text).toMatch(detail);
    // Exactly one notice, derived from the same detail text the view shows, so an error reported
    // twice would fail here.
    expect(s.ui.noticeTexts()).toEqual([failureNotice(text ?? '')]);
    expect(s.home.snapshot.failoverOffer).toBeNull();
    expect(s.home.snapshot.sessionLabel).toBe('');
    expect(engineDown()).toEqual(DOWN);
    if (connects === false) expect(phone.engine().connectCalls).toBe(connectCalls);
    // Retries must not overlap: at no moment may two engine starts be under way.
    expect(phone.engine().maxStartsInFlight).toBeLessThanOrEqual(1);
  });

  // Used by two tables: without a kept profile each fault must end in its detail text, with one
  // the same fault must still lead to a connection, and the detail is ignored. The faults are
  // functions because they act on the running phone or session, which do not exist while the table
  // is built.
  const serviceCases: { name: string; fault: (s: Session) => void; detail: string | RegExp }[] = [
    {
      name: 'service down (connections closed unanswered)',
      fault: () => (phone.host.service.serviceDown = true),
      detail: /^TypeError: fetch failed$/,
    },
    {
      name: 'service 503',
      fault: () => (phone.host.service.serviceUnavailable = true),
      detail: /^Exception: Сервис временно недоступен$/,
    },
    {
      name: 'service 500 with a message',
      fault: () =>
        phone.serviceAnswers(DEMO_KEY, {
          status: 500,
          profile: { statusMessage: 'Сервис на обслуживании' },
        }),
      detail: /^Exception: Сервис на обслуживании$/,
    },
    {
      name: 'service 502 with an HTML page',
      fault: () =>
        phone.profileAnswer((res) => {
          res.writeHead(502, { 'content-type': 'text/html' });
          res.end('<html><body>Bad Gateway</body></html>');
        }),
      // The JSON reader's format error, not "HTTP 502".
      detail: /^SyntaxError: .*JSON/,
    },
    {
      name: 'service unreachable',
      // This switch sits on the session's API, not on the service, which itself keeps running. The
      // reconnect case further down depends on that difference.
      fault: (s) => (s.api.unreachable = true),
      detail: /^TypeError: fetch failed$/,
    },
    {
      name: 'service accepts and never answers',
      fault: () => phone.host.service.setSilent(true),
      detail: `TimeoutException: ${msgServiceSilent(defaultApiTimeouts.answerMs)}`,
    },
  ];

  it.each(serviceCases)('$name, no kept profile', async ({ fault, detail }) => {
    const s = await launch();
    // launch() has loaded the profile and left a kept copy, which the next table relies on.
    // Removing it before the launch would therefore achieve nothing.
    await KeptProfile.remove();
    const connectCalls = phone.engine().connectCalls;
    fault(s);
    await connectFrom(s);
    expect(s.home.snapshot.uiState).toBe('failed');
    expect(s.home.snapshot.status).toBe('Нет связи');
    // For a string, toMatch looks for a substring, so the time-out row is compared more loosely
    // than the anchored patterns.
    expect(s.home.snapshot.statusDetail).toMatch(detail);
    expect(s.ui.noticeTexts()).toEqual([failureNotice(s.home.snapshot.statusDetail)]);
    // The profile is still the one loaded at start-up; no tunnel was asked for.
    expect(s.home.snapshot.profile?.code).toBe(DEMO_KEY);
    expect(phone.engine().connectCalls).toBe(connectCalls);
    expect(engineDown()).toEqual(DOWN);
  });

  it.each(serviceCases)('$name, with the kept profile: connects through the peer', async ({ fault }) => {
    const s = await launch();
    fault(s);
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(s.ui.noticeTexts()).toEqual([msgConnectingFromKept]);
    expect(phone.probe.lastProbeOk).toBe(true);
    // The peer stands in for the VPN server; a non-empty list shows that traffic really passed
    // through the tunnel and the view did not merely say so.
    expect(phone.host.phone.peer?.carried.length).toBeGreaterThan(0);
  });

  it('up from the kept profile, the answer through the tunnel moves the session once', async () => {
    const s = await launch();
    const live = phone.host.service.fixtures.keys[DEMO_KEY]!;
    // A deep copy, because the fixture object must stay as it is: the assertion below compares the
    // changed endpoint with the original.
    const profile = structuredClone(live.profile) as { endpoints: Record<string, unknown>[] };
    const [first, second] = profile.endpoints;
    // Gives the first endpoint the second one's connection data but leaves its own id and title.
    // The user's chosen server therefore keeps its name in the view while its address changes,
    // which is what should force a reconnect.
    const elsewhere = { ...second! };
    delete elsewhere.id;
    delete elsewhere.title;
    Object.assign(first!, elsewhere);
    // Guards the setup: if both fixture endpoints had equal data, nothing would change and the
    // case could not show a move.
    expect(first).not.toEqual(live.profile && (live.profile as typeof profile).endpoints[0]);
    phone.serviceAnswers(DEMO_KEY, { ...live, profile });
    // The service is blocked on the user's network; the VPN's proxy still reaches it.
    s.api.unreachable = true;
    const connectCalls = phone.engine().connectCalls;
    const asked = phone.host.service.requests.length;
    await connectFrom(s);
    // Two connects are expected: the first from the kept profile, the second once the fresh answer
    // has come back through the tunnel with the new address.
    await until('the reconnect', () => phone.engine().connectCalls === connectCalls + 2, 60_000);
    await settled(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(phone.host.service.requests.slice(asked).map((r) => r.path)).toContain('/api/profile');
    // It crossed the VPN: the server was asked for the service.
    expect(phone.host.phone.peer?.carried).toContain(`127.0.0.1:${phone.host.port}`);
    // The last configuration must carry the second endpoint's address and uuid, so the second
    // connect used the new answer and did not just repeat the first.
    expect(JSON.parse(phone.engine().lastConfig!).outbounds[0]).toMatchObject({
      server: elsewhere.host,
      server_port: elsewhere.port,
      uuid: elsewhere.uuid,
    });
    // Waits on after the move, since a session that treated each answer as new would reconnect
    // again, and the count would pass two.
    await passes(3_000);
    expect(phone.engine().connectCalls).toBe(connectCalls + 2);
    expect(phone.probe.lastProbeOk).toBe(true);
  });

  it('started again with a silent service: the session view from the kept profile, then connected', async () => {
    const first = await launch();
    // Finished by hand because the next launch() takes over the session slot, and afterEach would
    // then finish only the later session.
    await phone.finish(first);
    phone.host.service.setSilent(true);
    // Passing on the first session's prefs is what makes this a restart: the kept profile comes
    // with them.
    const s = await launch(DEMO_KEY, first.prefs);
    // Start-up is over before the service answered anything: the profile is the kept one, and
    // the request asked behind it stays held.
    expect(s.home.snapshot.profile?.code).toBe(DEMO_KEY);
    expect(view(s.home.snapshot)).toEqual(['idle', 'Не подключено', 'Нидерланды']);
    await until('the request behind it', () => phone.host.service.held === 1);
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
    expect(s.ui.noticeTexts()).toEqual([msgConnectingFromKept]);
    expect(phone.probe.lastProbeOk).toBe(true);
  });

  it('a revoked key never connects from the kept profile, which is then gone', async () => {
    const s = await launch();
    const connectCalls = phone.engine().connectCalls;
    // A 403 is a decision about the key, unlike the 500, 502 and 503 rows above, which fall back
    // to the kept profile. Here the fallback must not happen and the copy must be deleted.
    phone.serviceAnswers(DEMO_KEY, { status: 403, profile: { statusMessage: 'Ключ отозван' } });
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['failed', 'Нет связи', 'Exception: Ключ отозван']);
    expect(await KeptProfile.load(DEMO_KEY)).toBeNull();
    // Unreachable now: there is nothing to connect from.
    phone.host.service.serviceDown = true;
    // The second attempt meets an outage that would normally be bridged by the kept profile. Its
    // failure, with the connect count still unchanged, shows that the revocation outlasts the
    // answer that brought it.
    await connectFrom(s);
    expect(view(s.home.snapshot)).toEqual(['failed', 'Нет связи', 'TypeError: fetch failed']);
    expect(phone.engine().connectCalls).toBe(connectCalls);
    expect(engineDown()).toEqual(DOWN);
  });

  it.each([
    ['unreachable', () => phone.profileAnswer((res) => res.destroy())],
    ['silent', () => phone.host.service.setSilent(true)],
  ])(
    'a stored key whose service is %s at start-up gives the key-entry view, silently',
    async (_how, fault) => {
      // Set before the launch, unlike in the tables above, so start-up itself meets the fault. No
      // earlier prefs are passed, so there is no kept profile to start from; the typed key stays
      // in the field for another try.
      fault();
      const s = await launch();
      expect(s.home.snapshot.profile).toBeNull();
      expect(s.home.snapshot.keyText).toBe(DEMO_KEY);
      expect(s.ui.notices).toEqual([]);
    },
  );

  it('a link whose key lookup hangs says so, and the next link is still applied', async () => {
    const s = await launch();
    // A link delivered before the app has subscribed would have no listener to receive it.
    await until('links subscribed', () => phone.host.phone.links.listenerCount > 0);
    phone.host.service.setSilent(true);
    phone.host.phone.links.deliver('lynt://connect?code=SNGE2345');
    await until('a notice', () => s.ui.notices.length > 0, 60_000);
    expect(s.ui.noticeTexts()).toEqual([
      `Ключ из ссылки: TimeoutException: ${msgServiceSilent(defaultApiTimeouts.answerMs)}`,
    ]);
    phone.host.service.setSilent(false);
    // The same link again, so the only difference from the failed attempt is that the service
    // answers. A lookup left hanging by the first link must not block this one.
    phone.host.phone.links.deliver('lynt://connect?code=SNGE2345');
    await until('the new key', () => s.home.snapshot.profile?.code === 'SNGE2345', 60_000);
  });
});
