// Comma-separated text both ways. Reading: records end at a line feed, a carriage return and
// line feed, or a lone carriage return; a field that begins (after blanks) with a double
// quote runs to its closing quote and may hold separators, line breaks and doubled quotes; any
// other field is the text up to the next separator (a comma unless told), trimmed, quote
// characters and all. Writing:
// a field is quoted when it must be, and a cell a spreadsheet would run as a formula is
// turned back into text.

export interface CsvRecord {
  /** Position among the text's records, from 0; blank records count. */
  readonly index: number;
  readonly fields: readonly string[];
  /** True for a record of nothing but white space. */
  readonly blank: boolean;
}

export type CsvSeparator = ',' | ';' | '\t';

const QUOTE = 34;
const LF = 10;
const CR = 13;
const SPACE = 32;
const TAB = 9;

export function readCsvRecords(text: string, separator: CsvSeparator = ','): CsvRecord[] {
  const records: CsvRecord[] = [];
  const n = text.length;
  const SEPARATOR = separator.charCodeAt(0);
  const endsField = (code: number) => code === SEPARATOR || code === LF || code === CR;
  const isBlank = (code: number) => code === SPACE || (code === TAB && SEPARATOR !== TAB);
  // Past this position the text holds no quote, so an opening quote there is never closed.
  let noQuoteFrom = n + 1;
  const closingQuote = (from: number): number => {
    if (from >= noQuoteFrom) return -1;
    for (let k = from; k < n; k++) {
      if (text.charCodeAt(k) !== QUOTE) continue;
      if (text.charCodeAt(k + 1) === QUOTE) {
        k++;
        continue;
      }
      return k;
    }
    noQuoteFrom = from;
    return -1;
  };

  let i = 0;
  if (n === 0) return records;
  for (;;) {
    const start = i;
    const fields: string[] = [];
    let quoted = false;
    for (;;) {
      let j = i;
      while (j < n && isBlank(text.charCodeAt(j))) j++;
      const close = j < n && text.charCodeAt(j) === QUOTE ? closingQuote(j + 1) : -1;
      let k: number;
      if (close >= 0) {
        quoted = true;
        let value = text.slice(j + 1, close).replaceAll('""', '"');
        k = close + 1;
        while (k < n && !endsField(text.charCodeAt(k))) k++;
        // Text after the closing quote is kept, as a lenient reader does.
        const rest = text.slice(close + 1, k).trim();
        if (rest !== '') value += rest;
        fields.push(value);
      } else {
        k = i;
        while (k < n && !endsField(text.charCodeAt(k))) k++;
        fields.push(text.slice(i, k).trim());
      }
      i = k;
      if (i < n && text.charCodeAt(i) === SEPARATOR) {
        i++;
        continue;
      }
      break;
    }
    const blank = !quoted && fields.length === 1 && text.slice(start, i).trim() === '';
    records.push({ index: records.length, fields, blank });
    if (i >= n) break;
    i += text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    // A line break at the very end adds no empty record.
    if (i >= n) break;
  }
  return records;
}

/**
 * The separator of a text saved by a spreadsheet or copied from one: whichever of comma,
 * semicolon and tab occurs most often outside quotes in its first line that is not blank
 * (a comma when none does).
 */
export function guessSeparator(text: string): CsvSeparator {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  let seen = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) {
      if (seen) break;
    } else if (!quoted && (char === ',' || char === ';' || char === '\t')) counts[char]++;
    else if (char.trim() !== '') seen = true;
  }
  let best: CsvSeparator = ',';
  for (const candidate of ['\t', ';'] as const) if (counts[candidate] > counts[best]) best = candidate;
  return best;
}

/** Characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A cell as a spreadsheet shows it as text: a formula-like start gets an apostrophe before it. */
export function neutraliseFormula(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** One field of a line: quoted when it holds a comma, a quote or a line break, or when asked. */
export function csvField(value: string, alwaysQuote = false): string {
  const safe = neutraliseFormula(value);
  if (!alwaysQuote && !NEEDS_QUOTES.test(safe)) return safe;
  return `"${safe.replaceAll('"', '""')}"`;
}
