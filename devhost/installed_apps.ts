// The simulated phone's installed applications: a configurable list with
// realistic defaults (a part of the built-in per-app table, Android's system
// apps and a few hundred others). Icons are small generated PNGs; some apps
// have none, as on a real device where an icon cannot be loaded.

import zlib from 'node:zlib';

/**
 * Builds, checks and filters the app list of the simulated phone. A list comes either from
 * defaultInstalledApps, which generates one and caches it, or from parseApps, which turns outside
 * JSON into the same shape. listApps filters such a list and passes what remains through
 * appRecord, which leaves launchable out. The generated icons are drawn pixel by pixel from a hash
 * of the package name, then framed as PNG with lengths and checksums.
 */
export interface InstalledApp {
  name: string;
  package: string;
  /** Base64 PNG; absent when the app has no loadable icon. */
  icon?: string;
  system: boolean;
  /** Has a launcher entry (system services have none). Not sent to the page. */
  launchable?: boolean;
}

/**
 * With every option left out, listApps returns all apps with their icons: the two filters are off
 * by default, withIcons is on.
 */
interface ListOptions {
  excludeSystem?: boolean;
  onlyLaunchable?: boolean;
  withIcons?: boolean;
  packagePrefix?: string;
}

/** The record the page receives for one app. */
export function appRecord(a: InstalledApp, withIcon: boolean): { [k: string]: string | boolean } {
  // The record is built key by key, so launchable cannot slip through, and an app without an icon
  // gets no icon key at all instead of an undefined one.
  const r: { [k: string]: string | boolean } = { name: a.name, package: a.package };
  if (withIcon && a.icon !== undefined) r.icon = a.icon;
  r.system = a.system;
  return r;
}

/** "list": the apps the options select, in the device's order. */
export function listApps(
  apps: readonly InstalledApp[],
  o: ListOptions,
): ReturnType<typeof appRecord>[] {
  // An absent launchable counts as launchable; only an explicit false is dropped. The prefix is
  // compared as plain text without regard to dots, so "com.goo" selects com.google.android.gm.
  return apps
    .filter((a) => !(o.excludeSystem && a.system))
    .filter((a) => !(o.onlyLaunchable && a.launchable === false))
    .filter((a) => o.packagePrefix === undefined || a.package.startsWith(o.packagePrefix))
    .map((a) => appRecord(a, o.withIcons !== false));
}

/** Checks a list from outside; throws a message naming the first bad entry. */
export function parseApps(input: unknown): InstalledApp[] {
  // Both a bare array and an object with an apps array are accepted; any other input, null
  // included, ends as null and is refused below.
  const list = Array.isArray(input)
    ? input
    : input && typeof input === 'object' && Array.isArray((input as { apps?: unknown }).apps)
      ? (input as { apps: unknown[] }).apps
      : null;
  if (!list) throw new Error('expected a JSON array of apps (or {"apps": [...]})');
  // The package identifies an app, so a second entry with the same one fails the whole list.
  const seen = new Set<string>();
  return list.map((a, i) => {
    const o = a as Record<string, unknown>;
    if (!o || typeof o !== 'object') throw new Error(`apps[${i}] must be an object`);
    // At least two dotted segments are needed: "com.discord" passes, "discord" does not. Segments
    // after the first may also start with an underscore.
    if (typeof o.package !== 'string' || !/^[A-Za-z][\w]*(\.[A-Za-z_][\w]*)+$/.test(o.package)) {
      throw new Error(`apps[${i}].package must be a package name`);
    }
    if (seen.has(o.package)) throw new Error(`apps[${i}]: duplicate package ${o.package}`);
    seen.add(o.package);
    if (o.name !== undefined && typeof o.name !== 'string')
      throw new Error(`apps[${i}].name must be a text`);
    // A null icon is accepted and, like an empty string, leaves the app without the icon field.
    if (o.icon !== undefined && o.icon !== null && typeof o.icon !== 'string') {
      throw new Error(`apps[${i}].icon must be base64 PNG text`);
    }
    if (o.system !== undefined && typeof o.system !== 'boolean') {
      throw new Error(`apps[${i}].system must be a boolean`);
    }
    if (o.launchable !== undefined && typeof o.launchable !== 'boolean') {
      throw new Error(`apps[${i}].launchable must be a boolean`);
    }
    // A fresh object is built, so unknown keys of the input are dropped. The package stands in
    // only for an undefined name; an empty name is kept.
    const app: InstalledApp = {
      name: (o.name as string | undefined) ?? o.package,
      package: o.package,
      system: (o.system as boolean | undefined) ?? false,
    };
    if (typeof o.icon === 'string' && o.icon !== '') app.icon = o.icon;
    // Only false is stored, so true and absent look the same afterwards. Readers must therefore
    // compare with false and not test for truthiness.
    if (o.launchable === false) app.launchable = false;
    return app;
  });
}

// From the built-in per-app table: installed here (others of the table are not).
const fromTable: [string, string][] = [
  ['com.google.android.youtube', 'YouTube'],
  ['org.telegram.messenger', 'Telegram'],
  ['com.discord', 'Discord'],
  ['ru.sberbankmobile', 'СберБанк'],
  ['com.idamob.tinkoff.android', 'Т-Банк'],
  ['ru.vtb24.mobilebanking.android', 'ВТБ Онлайн'],
  ['ru.gosuslugi.app', 'Госуслуги'],
  ['ru.yandex.searchplugin', 'Яндекс'],
  ['ru.yandex.taxi', 'Яндекс Go'],
  ['ru.yandex.music', 'Яндекс Музыка'],
  ['com.vkontakte.android', 'VK'],
  ['ru.ozon.app.android', 'Ozon'],
  ['com.wildberries.ru', 'Wildberries'],
  ['com.avito.android', 'Авито'],
  ['ru.sbn.resto', 'Самокат'],
];

// System apps; those marked false have no launcher entry.
const systemApps: [string, string, boolean?][] = [
  ['com.android.settings', 'Настройки'],
  ['com.android.vending', 'Google Play'],
  ['com.google.android.gms', 'Сервисы Google Play', false],
  ['com.android.chrome', 'Chrome'],
  ['com.google.android.dialer', 'Телефон'],
  ['com.google.android.apps.messaging', 'Сообщения'],
  ['com.google.android.contacts', 'Контакты'],
  ['com.google.android.GoogleCamera', 'Камера'],
  ['com.google.android.apps.photos', 'Google Фото'],
  ['com.google.android.gm', 'Gmail'],
  ['com.google.android.apps.maps', 'Карты'],
  ['com.google.android.calendar', 'Календарь'],
  ['com.google.android.deskclock', 'Часы'],
  ['com.google.android.calculator', 'Калькулятор'],
  ['com.google.android.documentsui', 'Файлы'],
  ['com.google.android.inputmethod.latin', 'Gboard'],
  ['com.android.systemui', 'Интерфейс системы', false],
  ['com.google.android.webview', 'Android System WebView', false],
  ['com.google.android.packageinstaller', 'Установщик пакетов', false],
  ['com.android.providers.downloads', 'Загрузки', false],
];

/**
 * Crossed with the kinds below: 20 brands times 15 kinds give the 300 other apps. Adding a row to
 * either table changes that total.
 */
const brands: [string, string][] = [
  ['alfa', 'Альфа'],
  ['vega', 'Вега'],
  ['orbita', 'Орбита'],
  ['nova', 'Нова'],
  ['puls', 'Пульс'],
  ['sever', 'Север'],
  ['iskra', 'Искра'],
  ['volna', 'Волна'],
  ['kometa', 'Комета'],
  ['zenit', 'Зенит'],
  ['lotos', 'Лотос'],
  ['rubin', 'Рубин'],
  ['sokol', 'Сокол'],
  ['vostok', 'Восток'],
  ['yantar', 'Янтарь'],
  ['raduga', 'Радуга'],
  ['granit', 'Гранит'],
  ['sfera', 'Сфера'],
  ['tochka', 'Точка'],
  ['kvant', 'Квант'],
];

const kinds: [string, string][] = [
  ['weather', 'Погода'],
  ['notes', 'Заметки'],
  ['scanner', 'Сканер'],
  ['fitness', 'Фитнес'],
  ['recipes', 'Рецепты'],
  ['dictionary', 'Словарь'],
  ['radio', 'Радио'],
  ['cinema', 'Кино'],
  ['books', 'Книги'],
  ['photo', 'Фоторедактор'],
  ['player', 'Плеер'],
  ['navigator', 'Навигатор'],
  ['tasks', 'Задачи'],
  ['wallet', 'Кошелёк'],
  ['chess', 'Шахматы'],
];

/**
 * Caching matters because 292 of the 335 default apps have an icon that must be drawn and
 * compressed.
 */
let _defaults: InstalledApp[] | null = null;

/** The default list, built once: 15 apps of the table, 20 system apps, 300 others. */
export function defaultInstalledApps(): InstalledApp[] {
  if (!_defaults) {
    const apps: InstalledApp[] = [];
    for (const [pkg, name] of fromTable)
      apps.push({ name, package: pkg, icon: icon(pkg), system: false });
    for (const [pkg, name, launchable] of systemApps) {
      const app: InstalledApp = { name, package: pkg, icon: icon(pkg), system: true };
      if (launchable === false) app.launchable = false;
      apps.push(app);
    }
    let n = 0;
    for (const [bl, bn] of brands) {
      for (const [kl, kn] of kinds) {
        // The counter runs across all brands, so ru.alfa.weather (0) is followed by com.alfa.notes
        // (1) and com.alfa.scanner (2). Each brand and kind pair occurs once, which keeps the
        // packages unique.
        const pkg = `${n % 3 === 0 ? 'ru' : 'com'}.${bl}.${kl}`;
        const app: InstalledApp = { name: `${bn} ${kn}`, package: pkg, system: false };
        // Numbers 3, 10, 17 and so on stay without an icon, 43 of the 300.
        if (n % 7 !== 3) app.icon = icon(pkg);
        apps.push(app);
        n++;
      }
    }
    _defaults = apps;
  }
  // Callers get copies of the entries, whose fields are all plain values, so changing one does not
  // alter the cached list.
  return _defaults.map((a) => ({ ...a }));
}

// --- icons: a 48×48 rounded square in a colour derived from the package name ---

function icon(pkg: string): string {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits exactly, where an ordinary product would lose precision. The
  // unsigned shift keeps h from going negative, so the hue below stays in range. The same package
  // gives the same colour on every run.
  for (let i = 0; i < pkg.length; i++) h = Math.imul(h ^ pkg.charCodeAt(i), 16777619) >>> 0;
  const [r, g, b] = hslToRgb((h % 360) / 360, 0.55, 0.5);
  const size = 48;
  const radius = 11;
  // Each PNG row is one filter byte plus 48 RGBA pixels, 193 bytes, so the buffer holds 9264.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      // dx and dy measure how far a pixel lies past the centre of the nearest corner arc, and are
      // 0 between 11 and 36. Pixel (0,0) gives 121 + 121 = 242, above 121, and is transparent;
      // (4,4) gives 49 + 49 = 98 and is inside.
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // A lighter band across the middle, so icons are not flat squares.
      const band = y > 18 && y < 30 && x > 10 && x < 38 ? 40 : 0;
      // A Buffer stores values modulo 256, so an unclamped overflow would turn dark. With the
      // saturation and lightness used here a channel is at most 198, or 238 in the band.
      raw[o] = Math.min(255, r + band);
      raw[o + 1] = Math.min(255, g + band);
      raw[o + 2] = Math.min(255, b + band);
      raw[o + 3] = inside ? 255 : 0;
    }
  }
  // The last three bytes stay 0 from the allocation: the standard compression and filter methods,
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

/**
 * The length counts the data alone, while the checksum covers type and data. The empty IEND chunk
 * is thus 12 bytes: length 0, the type and its CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The 256-entry table is filled on the first call and reused for each later chunk.
 */
let _crcTable: Uint32Array | null = null;
function crc32(buf: Buffer): number {
  if (!_crcTable) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the lookup always finds an entry.
  for (const byte of buf) c = _crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE throws
  // on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * All inputs are fractions from 0 to 1. The offsets 0, 8 and 4 pick the red, green and blue points
 * on a twelve-part hue circle. Hue 0 with 0.55 and 0.5 gives a = 0.275 and the colour (198, 57,
 * 57).
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
