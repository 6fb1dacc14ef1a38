// How much of a text from outside (the service, the engine, a profile) a screen shows. A text
// past its cap is cut with "…"; the cut never splits a surrogate pair. docs/fault-matrix.md
// lists these caps.

/** A failure's text form: the status detail and what is copied from it. */
export const maxFailureChars = 1_000;
/** One notice in the notice area. */
export const maxNoticeChars = 400;
/** A name the profile gives for showing: a server's title, the key's label, a group's or an app's label. */
export const maxProfileTextChars = 80;

/** [text] cut to [max] characters, the last of them "…", when it is longer. */
export function capForDisplay(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // A high surrogate left alone at the end would show as a broken glyph.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}
