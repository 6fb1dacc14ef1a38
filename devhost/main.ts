// `npm start`: the dev host with the app served by Vite.

import { createDevHost } from './server';
import { defaultFixturesPath, loadFixtures } from './demo_service';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(name + '='));
  return eq?.slice(name.length + 1);
}

const fixturesPath = argValue('--fixtures') ?? defaultFixturesPath;
const port = Number(process.env.PORT ?? 8787);
const app = (argValue('--app') ?? 'vite') as 'vite' | 'dist' | 'none';

const host = await createDevHost({ port, fixturesPath, app }).catch((e: unknown) => {
  const busy = (e as { code?: string }).code === 'EADDRINUSE';
  console.error(busy ? `Port ${port} is busy: set PORT to another port.` : e);
  process.exit(1);
});
const demoKey =
  Object.entries(loadFixtures(fixturesPath).keys).find(([, k]) => (k.status ?? 200) < 400)?.[0] ??
  '—';

console.log(`Lynt dev host: ${host.url}/`);
console.log(`Demo key: ${demoKey}`);
console.log(`Device panel: ${host.url}/__sim`);
console.log(`Fixtures: ${fixturesPath}`);

const stop = () => {
  void host.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
