// The built-in per-app tables: popular apps proposed for the always list, and
// apps (Russian banks, state and local services) proposed for the never list.

import { AndroidPackageSeed } from '../api/lynt_api';

/**
 * Gives the rows of one call the same group key and group label, in row order, so a group's key
 * and label are written once and can't drift apart between its apps.
 */
function table(rows: [string, string][], groupKey: string, groupLabel: string) {
  // Each pair is spread into the seed's first two arguments: ['com.discord', 'Discord'] in the
  // first table becomes a seed with that package name and label, plus 'social_global' and its
  // Russian group label.
  return rows.map(([pkg, label]) => new AndroidPackageSeed(pkg, label, groupKey, groupLabel));
}

/**
 * The freeze is shallow: it stops pushes, removals and replacements in the array, but does nothing
 * for the fields of the seeds in it.
 */
export const defaultAlwaysPackages: readonly AndroidPackageSeed[] = Object.freeze(
  table(
    [
      ['com.google.android.youtube', 'YouTube'],
      ['org.telegram.messenger', 'Telegram'],
      ['com.instagram.android', 'Instagram'],
      ['com.discord', 'Discord'],
    ],
    'social_global',
    'Соцсети и медиа',
  ),
);

/**
 * The groups are spread into one flat array before the freeze, so a group survives only as the key
 * and label on its seeds and in their order. Labels are no identity here: 'Госуслуги' stands on
 * two different packages. The package names are, as none occurs twice or also appears in the
 * always list, so a new row should keep that true.
 */
export const defaultNeverPackages: readonly AndroidPackageSeed[] = Object.freeze([
  ...table(
    [
      ['ru.sberbankmobile', 'Сбер'],
      ['com.idamob.tinkoff.android', 'Т-Банк'],
      ['ru.vtb24.mobilebanking.android', 'ВТБ'],
      ['ru.alfabank.mobile.android', 'Альфа-Банк'],
      ['ru.sovcomcard.halva.v1', 'Совкомбанк'],
      ['ru.raiffeisennews', 'Райффайзен'],
      ['ru.gazprombank.android.mobilebank.google', 'Газпромбанк'],
      ['com.openbank', 'Открытие'],
      ['logo.com.mbanking', 'ПСБ'],
      ['ru.rshb.mbank', 'Россельхозбанк'],
      ['ru.rosbank.android', 'Росбанк'],
      ['ru.domclick.mortgage', 'Домклик'],
      ['ru.mts.money', 'МТС Деньги'],
      ['ru.yoo.money', 'ЮMoney'],
    ],
    'banks',
    'Банки',
  ),
  ...table(
    [
      ['ru.rostel', 'Госуслуги'],
      ['ru.gosuslugi.app', 'Госуслуги'],
      ['ru.mail.mailapp', 'Почта Mail.ru'],
    ],
    'gov',
    'Госуслуги и гос. сервисы',
  ),
  ...table(
    [
      ['ru.yandex.searchplugin', 'Яндекс'],
      ['com.yandex.browser', 'Яндекс Браузер'],
      ['ru.yandex.androidkeyboard', 'Яндекс Клавиатура'],
      ['ru.yandex.taxi', 'Яндекс Go'],
      ['ru.yandex.yandexmaps', 'Яндекс Карты'],
      ['ru.yandex.music', 'Яндекс Музыка'],
      ['com.yandex.mobile.disk', 'Яндекс Диск'],
      ['ru.yandex.weatherplugin', 'Яндекс Погода'],
      ['com.yandex.bank', 'Яндекс Банк'],
      ['ru.yandex.market', 'Яндекс Маркет'],
    ],
    'yandex',
    'Яндекс',
  ),
  ...table(
    [
      ['com.vkontakte.android', 'VK'],
      ['com.vk.im', 'VK Мессенджер'],
      ['ru.ok.android', 'Одноклассники'],
      ['com.max.android', 'MAX'],
    ],
    'vk',
    'VK и RU соцсети',
  ),
  ...table(
    [
      ['ru.ozon.app.android', 'Ozon'],
      ['com.wildberries.ru', 'Wildberries'],
      ['com.avito.android', 'Авито'],
      ['ru.dns.shop.android', 'DNS'],
      ['ru.citilink', 'Ситилинк'],
      ['ru.mvideo.lora', 'М.Видео'],
    ],
    'marketplaces',
    'Маркетплейсы и магазины',
  ),
  ...table(
    [
      ['ru.sbn.resto', 'Самокат'],
      ['ru.foodfox.client', 'Яндекс Еда'],
      ['ru.pyaterochka.app.browser', 'Пятёрочка'],
      ['ru.magnit.darts', 'Магнит'],
    ],
    'retail_food',
    'Доставка и ритейл',
  ),
]);
