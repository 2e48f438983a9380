// The text of a reading lesson: a small markup the author types, read into blocks that the app
// draws with its own elements (never as HTML). Lines starting "# ", "## " or "### " are
// headings, "- " or "* " bullet items, "1. " numbered items, "![alt](/path.png)" on a line of
// its own an image; other lines make paragraphs, which a blank line ends. Within a line,
// **bold**, *italic* and [text](address). A link goes only to an http(s) or mailto address and an
// image only comes from the app's own files; anything else is kept as plain text and named in
// the problems, so that the author sees why.

/** The reading content entry: `contents/text` of a lesson, `{ type: 'text', body }`. */
export const TEXT_CONTENT_ID = 'text';
/** The longest body a reading lesson may have, in characters. */
export const MAX_READING_TEXT_LENGTH = 100_000;

export type Inline =
  | { readonly kind: 'text'; readonly text: string; readonly bold: boolean; readonly italic: boolean }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

export type ReadingBlock =
  | { readonly kind: 'heading'; readonly level: 1 | 2 | 3; readonly inlines: readonly Inline[] }
  | { readonly kind: 'paragraph'; readonly inlines: readonly Inline[] }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly (readonly Inline[])[] }
  | { readonly kind: 'image'; readonly src: string; readonly alt: string };

export interface ReadingText {
  readonly blocks: readonly ReadingBlock[];
  /** What the reader kept as plain text, in words for the author. */
  readonly problems: readonly string[];
}

/** The address of a link when it is one the app opens: http(s) with a host, or mailto. */
export function safeLinkAddress(address: string): string | null {
  const trimmed = address.trim();
  // Only absolute addresses: a relative one would be read against the app's own address.
  if (!/^(https?:\/\/|mailto:)/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol === 'mailto:') return url.pathname.includes('@') ? url.href : null;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
  return null;
}

const IMAGE_PATH = /^\/(?!\/)[A-Za-z0-9._~\-/]+\.(png|jpe?g|gif|webp|svg)$/i;

/** The path of an image when it is one of the app's own files: "/" and a file name, no "..". */
export function appImagePath(source: string): string | null {
  const trimmed = source.trim();
  if (!IMAGE_PATH.test(trimmed)) return null;
  if (trimmed.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  return trimmed;
}

function pushText(out: Inline[], text: string, bold: boolean, italic: boolean): void {
  if (text === '') return;
  const last = out[out.length - 1];
  if (last !== undefined && last.kind === 'text' && last.bold === bold && last.italic === italic) {
    out[out.length - 1] = { ...last, text: last.text + text };
  } else {
    out.push({ kind: 'text', text, bold, italic });
  }
}

/** The inline parts of one line. */
export function parseInlines(line: string, problems: string[] = []): Inline[] {
  const out: Inline[] = [];
  let rest = line;
  const pattern = /\*\*([^*]+)\*\*|\*([^*]+)\*|\[([^\]]+)\]\(([^()\s]+)\)/;
  for (;;) {
    const match = pattern.exec(rest);
    if (match === null) {
      pushText(out, rest, false, false);
      return out;
    }
    pushText(out, rest.slice(0, match.index), false, false);
    const [whole, bold, italic, linkText, address] = match;
    if (bold !== undefined) pushText(out, bold, true, false);
    else if (italic !== undefined) pushText(out, italic, false, true);
    else if (linkText !== undefined && address !== undefined) {
      const href = safeLinkAddress(address);
      if (href === null) {
        problems.push(`The link "${linkText}" is shown as text: a link must go to an http(s) or mailto address.`);
        pushText(out, linkText, false, false);
      } else {
        out.push({ kind: 'link', text: linkText, href });
      }
    }
    rest = rest.slice(match.index + whole.length);
  }
}

const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^\d{1,3}[.)]\s+(.*)$/;
const IMAGE = /^!\[([^\]]*)\]\(([^()\s]+)\)$/;

/** Reads a reading lesson's body into its blocks. */
export function parseReadingText(body: string): ReadingText {
  const problems: string[] = [];
  const blocks: ReadingBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: Inline[][] } | null = null;
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', inlines: parseInlines(paragraph.join(' '), problems) });
    paragraph = [];
  };
  const endList = () => {
    if (list !== null) blocks.push({ kind: 'list', ordered: list.ordered, items: list.items });
    list = null;
  };
  for (const raw of body.slice(0, MAX_READING_TEXT_LENGTH).split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') {
      endParagraph();
      endList();
      continue;
    }
    const heading = HEADING.exec(line);
    const bullet = BULLET.exec(line);
    const numbered = NUMBERED.exec(line);
    const image = IMAGE.exec(line);
    if (heading) {
      endParagraph();
      endList();
      const level = Math.min(3, heading[1]?.length ?? 1) as 1 | 2 | 3;
      blocks.push({ kind: 'heading', level, inlines: parseInlines(heading[2] ?? '', problems) });
    } else if (bullet || numbered) {
      endParagraph();
      const ordered = bullet === null;
      if (list === null || list.ordered !== ordered) {
        endList();
        list = { ordered, items: [] };
      }
      list.items.push(parseInlines((bullet ?? numbered)?.[1] ?? '', problems));
    } else if (image) {
      endParagraph();
      endList();
      const alt = image[1] ?? '';
      const src = appImagePath(image[2] ?? '');
      if (src === null) {
        problems.push(`The image "${alt || image[2]}" is left out: images must be the app's own files, such as /icons/icon-192.png.`);
        if (alt !== '') blocks.push({ kind: 'paragraph', inlines: [{ kind: 'text', text: alt, bold: false, italic: true }] });
      } else {
        blocks.push({ kind: 'image', src, alt });
      }
    } else {
      endList();
      paragraph.push(line);
    }
  }
  endParagraph();
  endList();
  if (body.length > MAX_READING_TEXT_LENGTH) problems.push(`Only the first ${MAX_READING_TEXT_LENGTH.toLocaleString('en')} characters are kept.`);
  return { blocks, problems };
}
