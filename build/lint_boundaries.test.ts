// The design table in eslint.config.js, tried on planted code: each crossing of a floor and each
// swallowed rejection fails lint, and the same import from a part allowed to make it passes.

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * One instance serves every case, so what the warm-up loads is still there when the cases run.
 */
const eslint = new ESLint();

/**
 * Lints a string as if it were stored at the given path. The file need not exist: the path only
 * decides which entries of the configuration apply, so moving a planted path changes what a case
 * proves.
 */
async function errors(filePath: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, as are those without a rule, such as parse errors. An
  // empty list therefore means only that this one rule stayed silent.
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

/**
 * The specifier goes into the code verbatim and the rule matches it as text, so the imported
 * module need not exist. It must still be spelled relative to the planted file: from
 * src/platform/browser the bridge is '../../ostrel', from src/vpn it is '../ostrel'.
 */
const importErrors = (filePath: string, from: string) =>
  errors(filePath, `import * as m from '${from}';\nexport const x = m;\n`, 'no-restricted-imports');

// ESLint loads its configuration and parsers on first use: pay that once, outside the cases'
// time limits (a busy machine takes seconds).
beforeAll(() => importErrors('src/main/warm_up.ts', '../kernel/async'), 120_000);

describe('import boundaries', () => {
  // Each row holds the title, the planted file and the specifier it imports. A boundary is the
  // pair of the last two: '../platform/channels' is refused here from src/kernel, yet allowed from
  // src/ostrel in the table below.
  it.each([
    ['the engine bridge reaches the core', 'src/ostrel/planted.ts', '../vpn/routing_prefs'],
    ['the engine bridge reaches a screen', 'src/ostrel/planted.ts', '../main/home_page_state'],
    ['the engine bridge reaches the model', 'src/ostrel/planted.ts', '../model/basket'],
    [
      'a screen reaches into the bridge',
      'src/main/planted.ts',
      '../ostrel/src/models/network_mode',
    ],
    ['the core reaches into the bridge', 'src/vpn/planted.ts', '../ostrel/src/models/network_mode'],
    ['a widget imports a screen controller', 'src/widgets/planted.ts', '../main/home_page_state'],
    ['a widget imports a pushed screen', 'src/widgets/planted.ts', '../pages/settings_page'],
    ['the core imports React', 'src/api/planted.ts', 'react'],
    ['the core imports MUI', 'src/vpn/planted.ts', '@mui/material'],
    ['the core imports a screen', 'src/vpn/planted.ts', '../pages/settings_page'],
    ['the service client drives the tunnel', 'src/api/planted.ts', '../vpn/lynt_tunnel'],
    ['the service client imports a screen', 'src/api/planted.ts', '../main/session_core'],
    ['the platform imports the app', 'src/platform/planted.ts', '../vpn/routing_prefs'],
    ['the platform imports the model', 'src/platform/planted.ts', '../model/basket'],
    ['a binding imports the bridge', 'src/platform/browser/planted.ts', '../../ostrel'],
    ['a screen imports Capacitor', 'src/pages/planted.ts', '@capacitor/app'],
    ['a pushed screen imports the home screen', 'src/pages/planted.ts', '../main/home_page_state'],
    ['the shell imports a pushed screen', 'src/ui/planted.ts', '../pages/settings_page'],
    ['the shell imports the home screen', 'src/ui/planted.ts', '../main/lynt_app'],
    ['the theme imports a pushed screen', 'src/theme/planted.ts', '../pages/settings_page'],
    ['the theme imports the home screen', 'src/theme/planted.ts', '../main/lynt_app'],
    ['the kernel imports React', 'src/kernel/planted.ts', 'react'],
    ['the kernel imports the home screen', 'src/kernel/planted.ts', '../main/session_core'],
    ['the kernel imports the core', 'src/kernel/planted.ts', '../vpn/routing_prefs'],
    ['the kernel imports the platform', 'src/kernel/planted.ts', '../platform/channels'],
    ['the model imports the home screen', 'src/model/planted.ts', '../main/home_page_state'],
    ['the model imports the core', 'src/model/planted.ts', '../api/lynt_profile'],
    ['app code imports a core fake', 'src/main/planted.ts', '../vpn/__fakes__/fake_engine'],
    ['app code imports a platform fake', 'src/main/planted.ts', '../platform/fakes/messenger'],
    [
      'app code installs a binding past the registry',
      'src/vpn/planted.ts',
      '../platform/port_locator',
    ],
    [
      'a binding installs itself past the registry',
      'src/platform/browser/planted.ts',
      '../port_locator',
    ],
    [
      'a test installs a binding past the registry',
      'src/main/planted.test.ts',
      '../platform/port_locator',
    ],
    ['a screen imports a Node binding', 'src/pages/planted.ts', '../platform/node/http'],
    ['a screen imports Node', 'src/pages/planted.ts', 'node:fs'],
    ['the app imports the dev host', 'src/vpn/planted.ts', '../../devhost/phone'],
    ['the dev host imports app internals', 'devhost/planted.ts', '../src/vpn/routing_prefs'],
    ['the dev host imports a screen', 'devhost/engine/planted.ts', '../../src/main/session_core'],
  ])('%s: refused', async (_what, file, from) => {
    // One import must give exactly one message. None means the ban no longer reaches that folder,
    // which can happen when a later matching configuration entry sets the same rule, since its
    // options replace the earlier ones instead of adding to them. Two would mean that overlapping
    // bans both report the import.
    expect(await importErrors(file, from)).toHaveLength(1);
  });

  // The counterpart of the refusals: a ban with too wide a pattern would satisfy the table above
  // but fail here. Several rows differ from a refused one only in the file, such as 'node:fs',
  // which planted.test.ts in src/pages may import and planted.ts beside it may not.
  it.each([
    ['the bridge uses the platform', 'src/ostrel/planted.ts', '../platform/channels'],
    ['the registry installs bindings', 'src/platform/ports.ts', './port_locator'],
    ['the core uses the bridge index', 'src/vpn/planted.ts', '../ostrel'],
    ['a widget uses the model', 'src/widgets/planted.ts', '../model/vpn_ui_state'],
    ['a screen uses a widget', 'src/main/planted.ts', '../widgets/state_colors'],
    ['a pushed screen uses the shell', 'src/pages/planted.ts', '../ui/page_scaffold'],
    ['the model uses the kernel', 'src/model/planted.ts', '../kernel/store'],
    ['a test uses a fake', 'src/vpn/planted.test.ts', './__fakes__/fake_engine'],
    ['a test uses Node', 'src/pages/planted.test.ts', 'node:fs'],
    ['the dev host uses the channel contract', 'devhost/planted.ts', '../src/platform/channels'],
    [
      'the dev host uses the promise helpers',
      'devhost/engine/planted.ts',
      '../../src/kernel/async',
    ],
  ])('%s: allowed', async (_what, file, from) => {
    // Comparing with an empty list, rather than checking a length, makes a failure show the text
    // of the ban that was hit.
    expect(await importErrors(file, from)).toEqual([]);
  });
});

describe('rejections have a place to go', () => {
  // Gives each snippet a promise to work on without creating one; the code is only parsed and
  // linted, never run.
  const work = 'declare const p: Promise<void>;\n';
  // The empty handler is planted as a statement, under await, in the middle of a chain and as the
  // second argument of then, because a selector tied to one of these shapes would let the others
  // through. Rows carry their rule, since a bare void is caught by a different one than an empty
  // handler.
  it.each([
    ['a bare void in the app', 'src/vpn/planted.ts', `${work}void p;\n`, 'no-void'],
    ['a bare void in the dev host', 'devhost/planted.ts', `${work}void p;\n`, 'no-void'],
    [
      'an empty catch as a statement',
      'src/main/planted.ts',
      `${work}p.catch(() => {});\n`,
      'no-restricted-syntax',
    ],
    [
      'an awaited empty catch',
      'src/main/planted.ts',
      `${work}export async function f() { await p.catch(() => {}); }\n`,
      'no-restricted-syntax',
    ],
    [
      'an empty catch in a chain',
      'src/vpn/planted.ts',
      `${work}export const q = p.catch(() => {}).then(() => 1);\n`,
      'no-restricted-syntax',
    ],
    [
      'an empty rejection handler in the dev host',
      'devhost/planted.ts',
      `${work}export const q = p.then(undefined, () => {});\n`,
      'no-restricted-syntax',
    ],
  ])('%s: refused', async (_what, file, code, rule) => {
    // Exactly one message also shows that harmless callbacks are left alone: in the chain case `()
    // => {}` is reported, while `() => 1` after it is not.
    expect(await errors(file, code, rule)).toHaveLength(1);
  });

  // The handler is passed by name, so the call contains no inline empty function to match. Only
  // the syntax rule is asked about here; whether src/vpn may import the kernel is not checked by
  // this case.
  it('a named best-effort handler passes', async () => {
    const code = `import { bestEffort } from '../kernel/async';\n${work}export const q = p.catch(bestEffort);\n`;
    expect(await errors('src/vpn/planted.ts', code, 'no-restricted-syntax')).toEqual([]);
  });
});
