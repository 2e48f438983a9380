// Text as a search compares it: lower case without accents, so that "zoe" finds "Zoë".
export function searchText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}
