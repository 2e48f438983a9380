// Text as a search or an order by name compares it: lower case without accents, so that
// "zoe" finds "Zoë" and "Ängel" sorts beside "angel". Stored beside a name (`nameKey`), it
// lets a store order and page a roster by name as the app shows it.
export function foldedText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}
