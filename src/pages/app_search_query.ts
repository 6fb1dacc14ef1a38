// What a typed app search may mean: the query as typed and its spellings in the other alphabet,
// since an app listed as "VK" is looked for as "вк", and "Telegram" as "телеграм".

const toLatin: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

// Longest first: "sch" before "sh" before "s".
const toCyrillic: readonly [string, string][] = [
  ['sch', 'щ'],
  ['zh', 'ж'],
  ['ch', 'ч'],
  ['sh', 'ш'],
  ['ts', 'ц'],
  ['yu', 'ю'],
  ['ya', 'я'],
  ['kh', 'х'],
  ['ph', 'ф'],
  ['a', 'а'],
  ['b', 'б'],
  ['c', 'к'],
  ['d', 'д'],
  ['e', 'е'],
  ['f', 'ф'],
  ['g', 'г'],
  ['h', 'х'],
  ['i', 'и'],
  ['j', 'дж'],
  ['k', 'к'],
  ['l', 'л'],
  ['m', 'м'],
  ['n', 'н'],
  ['o', 'о'],
  ['p', 'п'],
  ['q', 'к'],
  ['r', 'р'],
  ['s', 'с'],
  ['t', 'т'],
  ['u', 'у'],
  ['v', 'в'],
  ['w', 'в'],
  ['x', 'кс'],
  ['y', 'й'],
  ['z', 'з'],
];

function latinOf(query: string): string {
  return Array.from(query, (ch) => toLatin[ch] ?? ch).join('');
}

function cyrillicOf(query: string): string {
  let out = '';
  for (let i = 0; i < query.length;) {
    const hit = toCyrillic.find(([lat]) => query.startsWith(lat, i));
    if (hit) {
      out += hit[1];
      i += hit[0].length;
    } else {
      out += query[i];
      i++;
    }
  }
  return out;
}

/** The folded query and its other-alphabet spellings, without repeats; [] for an empty query. */
export function queryVariants(folded: string): string[] {
  if (folded === '') return [];
  return [...new Set([folded, latinOf(folded), cyrillicOf(folded)])];
}
