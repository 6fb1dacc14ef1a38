// The fault matrix's phone: one dev host per test file on a driven fake clock, a session
// launched per case and finished after it, and the waits and checks the cases end with.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_KEY, DrivenClock, Phone, until, view, type Session } from './session_harness';

/** Where a file keeps the running case's session; a case that finished it itself clears it. */
interface SessionSlot {
  get(): Session | null;
  set(session: Session | null): void;
}

/** The engine fully down: stopped, no system VPN, the command port closed. */
export const DOWN = { state: 'stopped', vpn: false, port: false };

/** Waits until no operation shows `connecting` any more. */
export async function settled(s: Session, withinMs = 150_000): Promise<void> {
  await until(
    () => `still ${view(s.home.snapshot).join(' / ')}`,
    () => s.home.snapshot.uiState !== 'connecting',
    withinMs,
  );
}

export async function connectFrom(s: Session): Promise<void> {
  s.home.pressPower();
  expect(view(s.home.snapshot)).toEqual(['connecting', 'Подключение…', '']);
  await settled(s);
}

/** The phone of one test file: opened before its cases, each case's session finished after it. */
export function faultPhone(slot?: SessionSlot) {
  let own: Session | null = null;
  const sessions: SessionSlot = slot ?? { get: () => own, set: (s) => (own = s) };
  const phone = new Phone();
  const clock = new DrivenClock();

  beforeAll(async () => {
    await phone.open();
    clock.start();
  });

  afterEach(async () => {
    const session = sessions.get();
    if (session) await phone.finish(session);
    sessions.set(null);
  });

  afterAll(async () => {
    await clock.stop();
    await phone.close();
  });

  async function launch(
    storedKey: string | null = DEMO_KEY,
    prefs?: Session['prefs'],
  ): Promise<Session> {
    const session = await phone.launch(storedKey, prefs);
    sessions.set(session);
    return session;
  }

  const engineDown = () => {
    const e = phone.engine();
    return { state: e.stateName, vpn: e.systemVpnActive, port: e.commandPortOpen };
  };

  return { phone, launch, engineDown };
}
