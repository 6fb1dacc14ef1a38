// `npm start`: the dev host with the app served by Vite, on the real engine (built on first use).

import { createDevHost, type EngineKind } from './server';
import { defaultFixturesPath, loadFixtures } from './demo_service';
import { EngineUnavailable } from './engine/engine_errors';
import { phoneViewPath } from './phone_view';
import { unawaited } from '../src/kernel/async';

/**
 * Starts the dev host from command-line options and PORT, prints its addresses and a demo key, and
 * closes it on a signal. The options are read first, then start creates the host, and the
 * top-level await holds back everything that needs it.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  // The spaced form wins over "name=value". As the last argument it has no value and yields
  // undefined, so the caller's default applies.
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(name + '='));
  return eq?.slice(name.length + 1);
}

const fixturesPath = argValue('--fixtures') ?? defaultFixturesPath;
const port = Number(process.env.PORT ?? 8787);
const app = (argValue('--app') ?? 'vite') as 'vite' | 'dist' | 'none';
const engineArg = argValue('--engine') ?? 'real';
if (engineArg !== 'real' && engineArg !== 'sim') {
  console.error(`--engine must be "real" or "sim", not "${engineArg}".`);
  process.exit(2);
}

async function start(engine: EngineKind) {
  try {
    return await createDevHost({ port, fixturesPath, app, engine });
  } catch (e) {
    // The fallback requires the real engine, so a failing simulator cannot start itself again in a
    // loop.
    if (e instanceof EngineUnavailable && e.reason === 'no-go' && engine === 'real') {
      console.error(`${e.message}\nRunning the engine simulator instead (--engine sim).`);
      return start('sim');
    }
    const busy = (e as { code?: string }).code === 'EADDRINUSE';
    console.error(
      busy ? `Port ${port} is busy: set PORT to another port.` : e instanceof Error ? e.message : e,
    );
    process.exit(1);
  }
}

const host = await start(engineArg);
/**
 * Picks the first fixture key whose status is below 400; a missing status counts as 200.
 */
const demoKey =
  Object.entries(loadFixtures(fixturesPath).keys).find(([, k]) => (k.status ?? 200) < 400)?.[0] ??
  '—';

console.log(`Lynt dev host: ${host.url}/`);
console.log(
  host.engine === 'real'
    ? `Engine: the real engine (sing-box ${host.phone.engineVersion ?? ''}), with the VPN server peer on loopback`
    : 'Engine: the simulator (--engine sim)',
);
console.log(`Demo key: ${demoKey}`);
console.log(`Phone view with the device panel: ${host.url}${phoneViewPath}`);
console.log(`Device panel alone: ${host.url}/__sim`);
console.log(`Fixtures: ${fixturesPath}`);
console.log('Ctrl-C stops the dev host and its engines.');

const stop = () => {
  // Exiting in finally ends the process even when closing fails.
  unawaited(host.close().finally(() => process.exit(0)));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
