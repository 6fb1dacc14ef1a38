// Counts in Russian: the noun's form follows the number ("1 домен", "3 домена", "5 доменов",
// "21 домен", "1,5 домена").

const rules = new Intl.PluralRules('ru');

/** The noun's three forms: for 1, for 2–4, for 5–20 (and 0). */
type RuForms = readonly [one: string, few: string, many: string];

/** The form of [forms] that goes with [n]. */
export function pluralForm(n: number, forms: RuForms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms[0];
    case 'few':
      return forms[1];
    case 'many':
      return forms[2];
    default:
      // Fractions ("other"): "1,5 домена".
      return forms[1];
  }
}

/** "[n] [noun]" with the noun in the form that goes with [n]. */
export function countText(n: number, forms: RuForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

export const domainForms: RuForms = ['домен', 'домена', 'доменов'];
