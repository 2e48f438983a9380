// Characters that an id, a field name or an address may not hold, because a person cannot see
// them or they change what a person sees: control characters, format characters (zero-width
// spaces and joiners, direction marks, embeddings, overrides and isolates, tags) and fillers
// that draw nothing. A broken character (a surrogate without its pair) is not text at all: a
// store keeping it as UTF-8 would change it, so it is refused in every text that is stored.

const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const CONTROL = /\p{Cc}/u;
// Format characters, the fillers of Hangul and the combining grapheme joiner, which draw nothing.
const INVISIBLE = /[\p{Cf}\u034F\u115F\u1160\u3164\uFFA0\u2800\uFFFE\uFFFF]/u;
const HIDDEN = new RegExp(`${UNPAIRED_SURROGATE.source}|${DIRECTION.source}|${CONTROL.source}|${INVISIBLE.source}`, 'u');
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu');

function codePointName(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** What kind of character it is, as a person reads it: "a zero-width or other invisible character (U+200B)". */
function describe(character: string): string {
  const name = codePointName(character);
  if (UNPAIRED_SURROGATE.test(character)) return `a broken character (an unpaired surrogate, ${name})`;
  if (DIRECTION.test(character)) return `a direction-changing character (${name})`;
  if (CONTROL.test(character)) return `a control character (${name})`;
  return `an invisible character (${name})`;
}

/** The first surrogate without its pair, described; null when the text is whole. */
export function brokenCharacter(text: string): string | null {
  const match = UNPAIRED_SURROGATE.exec(text);
  return match ? describe(match[0]) : null;
}

/** The first character a person cannot see or that changes the direction of the text, described; null when there is none. */
export function hiddenCharacter(text: string): string | null {
  const match = HIDDEN.exec(text);
  return match ? describe(match[0]) : null;
}

/** The text with each such character shown as <U+XXXX>, for messages. */
export function showHidden(text: string): string {
  return text.replace(HIDDEN_ALL, (c) => `<${codePointName(c)}>`);
}
