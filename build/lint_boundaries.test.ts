// The layer rules in eslint.config.js, tried on planted imports: each crossing fails lint, and
// the same import from a part allowed to make it passes.

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function importErrors(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as m from '${from}';\nexport const x = m;\n`, {
    filePath,
  });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  // The first lint loads the config, the TypeScript parser and the plugins (seconds on a busy
  // machine): paid here, under the hook's own limit, not inside the first case's.
  beforeAll(() => importErrors('src/vpn/warm_up.ts', '../platform/channels'), 120_000);

  it.each([
    ['the engine bridge reaches the core', 'src/ostrel/planted.ts', '../vpn/routing_prefs'],
    ['the engine bridge reaches a screen', 'src/ostrel/planted.ts', '../main/home_page_state'],
    [
      'a screen reaches into the bridge',
      'src/main/planted.ts',
      '../ostrel/src/models/network_mode',
    ],
    ['the core reaches into the bridge', 'src/vpn/planted.ts', '../ostrel/src/models/network_mode'],
    ['a widget imports a screen controller', 'src/widgets/planted.ts', '../main/home_page_state'],
    ['the core imports React', 'src/api/planted.ts', 'react'],
    ['the core imports a screen', 'src/vpn/planted.ts', '../pages/settings_page'],
    ['the platform imports the app', 'src/platform/planted.ts', '../vpn/routing_prefs'],
    ['a screen imports Capacitor', 'src/pages/planted.ts', '@capacitor/app'],
  ])('%s: refused', async (_what, file, from) => {
    expect(await importErrors(file, from)).toHaveLength(1);
  });

  it.each([
    ['the bridge uses the platform', 'src/ostrel/planted.ts', '../platform/channels'],
    ['the core uses the bridge index', 'src/vpn/planted.ts', '../ostrel'],
    ['a widget uses the model', 'src/widgets/planted.ts', '../model/vpn_ui_state'],
    ['a screen uses a widget', 'src/main/planted.ts', '../widgets/state_colors'],
  ])('%s: allowed', async (_what, file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });
});
