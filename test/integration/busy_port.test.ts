// A port the engine listens on, held by another app on the phone: the connect fails with the
// engine's own words, and the failed start leaves none of what it opened listening, so that the
// next connect, once the port is free, comes up.

import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Phone, until, view, type Session } from './session_harness';

// Real time: the case is a start that fails at once, and a connect.
const phone = new Phone();
beforeAll(() => phone.open());
afterAll(() => phone.close());

async function listenOn(port: number): Promise<net.Server> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
  });
  return server;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function pressedUntilSettled(s: Session): Promise<void> {
  s.home.pressPower();
  await until(
    () => `still ${view(s.home.snapshot).join(' / ')}`,
    () => s.home.snapshot.uiState !== 'connecting',
    45_000,
  );
}

it('a start that fails on the taken mixed port frees the command port, and the next connect comes up', async () => {
  const s = await phone.launch();
  try {
    const holder = await listenOn(2080);
    await pressedUntilSettled(s);
    await new Promise<void>((r) => holder.close(() => r()));
    expect(s.home.snapshot.uiState).toBe('failed');
    expect(s.home.snapshot.statusDetail).toMatch(/2080.*address already in use/);
    expect(phone.engine()).toMatchObject({ stateName: 'stopped', commandPortOpen: false });
    expect(await accepts(10086)).toBe(false);

    await pressedUntilSettled(s);
    expect(view(s.home.snapshot)).toEqual(['connected', 'Подключено', 'Нидерланды']);
  } finally {
    await phone.finish(s);
  }
});
