// A reading lesson's text drawn with the app's typography: headings, paragraphs, lists, links
// and the app's own images, each made as a React element from the parsed blocks, so that
// nothing the author typed is ever taken as markup.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { Inline, ReadingBlock } from '../../../common/reading_text';

function Inlines({ inlines }: { inlines: readonly Inline[] }) {
  return (
    <>
      {inlines.map((inline, index) => {
        if (inline.kind === 'link') {
          return (
            <Link key={index} href={inline.href} target="_blank" rel="noopener noreferrer nofollow" sx={{ overflowWrap: 'anywhere' }}>
              {inline.text}
            </Link>
          );
        }
        let node: ReactNode = inline.text;
        if (inline.italic) node = <em>{node}</em>;
        if (inline.bold) node = <strong>{node}</strong>;
        return <Fragment key={index}>{node}</Fragment>;
      })}
    </>
  );
}

const HEADING_VARIANTS = { 1: 'h4', 2: 'h5', 3: 'h6' } as const;

function Block({ block, headingBase }: { block: ReadingBlock; headingBase: number }) {
  switch (block.kind) {
    case 'heading': {
      const level = Math.min(6, headingBase + block.level - 1) as 1 | 2 | 3 | 4 | 5 | 6;
      return (
        <Typography component={`h${level}`} variant={HEADING_VARIANTS[block.level]} sx={{ color: 'text.primary', fontWeight: 700, mt: 1, overflowWrap: 'anywhere' }}>
          <Inlines inlines={block.inlines} />
        </Typography>
      );
    }
    case 'paragraph':
      return (
        <Typography variant="body1" sx={{ color: 'text.primary', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
          <Inlines inlines={block.inlines} />
        </Typography>
      );
    case 'list':
      return (
        <Box component={block.ordered ? 'ol' : 'ul'} sx={{ m: 0, pl: 3, typography: 'body1', lineHeight: 1.7 }}>
          {block.items.map((item, index) => (
            <Box component="li" key={index} sx={{ overflowWrap: 'anywhere' }}>
              <Inlines inlines={item} />
            </Box>
          ))}
        </Box>
      );
    case 'image':
      return <Box component="img" src={block.src} alt={block.alt} loading="lazy" sx={{ maxWidth: '100%', height: 'auto', borderRadius: '12px', alignSelf: 'flex-start' }} />;
  }
}

export interface ReadingTextViewProps {
  blocks: readonly ReadingBlock[];
  /** The level of the text's first-level headings: the page's own headings come above them. */
  headingBase?: number;
}

export function ReadingTextView({ blocks, headingBase = 3 }: ReadingTextViewProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, color: 'text.primary', minWidth: 0 }}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} headingBase={headingBase} />
      ))}
    </Box>
  );
}
