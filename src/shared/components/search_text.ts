import { foldedText } from '../../../common/folded_text';

// Text as a search compares it: lower case without accents, so that "zoe" finds "Zoë".
export function searchText(text: string): string {
  return foldedText(text);
}
