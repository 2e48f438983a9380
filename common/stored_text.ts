// Reading a text field of a stored document, whoever wrote it: a value of another type, or
// none, is no text.

type Fields = { readonly [field: string]: unknown } | null | undefined;

/** The field's text, or null when it is missing, no string or empty; with a fallback, that in place of null. */
export function storedText(data: Fields, field: string): string | null;
export function storedText(data: Fields, field: string, fallback: string): string;
export function storedText(data: Fields, field: string, fallback: string | null = null): string | null {
  const value = data?.[field];
  return typeof value === 'string' && value !== '' ? value : fallback;
}
