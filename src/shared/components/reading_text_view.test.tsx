// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { parseReadingText } from '../../../common/reading_text';
import { AppTheme } from '../../core/theme/app_theme';
import { ReadingTextView } from './reading_text_view';

afterEach(cleanup);

function show(body: string) {
  const { container } = render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <ReadingTextView blocks={parseReadingText(body).blocks} />
    </ThemeProvider>,
  );
  return container;
}

describe('a reading text as students see it', () => {
  it('draws headings, paragraphs, both kinds of list, emphasis, links and the app\'s images as elements', () => {
    const container = show(
      [
        '# Light',
        'Light travels *fast*,',
        'in **straight** lines.',
        '',
        '## Colours',
        '- red',
        '- green',
        '1. look',
        '2. measure',
        '',
        'Read [the guide](https://example.org/light) or [write to us](mailto:teacher@school.test).',
        '![A prism](/icons/icon-192.png)',
      ].join('\n'),
    );
    expect(screen.getByRole('heading', { name: 'Light', level: 3 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Colours', level: 4 })).toBeTruthy();
    // The lines of one paragraph join.
    expect(screen.getByText(/Light travels/).textContent).toBe('Light travels fast, in straight lines.');
    expect(screen.getByText('fast').tagName).toBe('EM');
    expect(screen.getByText('straight').tagName).toBe('STRONG');
    expect([...container.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['red', 'green']);
    expect([...container.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['look', 'measure']);
    expect(screen.getByRole('link', { name: 'the guide' }).getAttribute('href')).toBe('https://example.org/light');
    expect(screen.getByRole('link', { name: 'the guide' }).getAttribute('rel')).toContain('noopener');
    expect(screen.getByRole('link', { name: 'write to us' }).getAttribute('href')).toBe('mailto:teacher@school.test');
    expect(screen.getByRole('img', { name: 'A prism' }).getAttribute('src')).toBe('/icons/icon-192.png');
  });

  it.each([
    ['a script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an HTML image with a handler', '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ['a javascript: link', '[open](javascript:alert%281%29)', 'open'],
    ['a javascript: link with parentheses', '[open](javascript:alert(1))', '[open](javascript:alert(1))'],
    ['a JavaScript: link in capitals with blanks before it', '[open]( JavaScript:alert%281%29)', '[open]( JavaScript:alert%281%29)'],
    ['a data: link', '[open](data:text/html;base64,PHNjcmlwdD4=)', 'open'],
    ['a relative link', '[open](/super-admin/courses)', 'open'],
    ['a protocol-relative link', '[open](//evil.example/x)', 'open'],
    ['an entity that would make a tag', '&lt;b&gt;bold&lt;/b&gt;', '&lt;b&gt;bold&lt;/b&gt;'],
  ])('shows %s as text, with no link and no element made from it', (_case, body, text) => {
    const container = show(body);
    expect(container.querySelector('a, script, img, b')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  it.each([
    ['from another site', '![logo](https://evil.example/logo.png)'],
    ['from another site without a scheme', '![logo](//evil.example/logo.png)'],
    ['outside the app\'s files', '![logo](/../../etc/passwd.png)'],
    ['as a data address', '![logo](data:image/svg+xml;base64,PHN2Zz4=)'],
    ['of a file that is no image', '![logo](/index.html)'],
  ])('leaves out an image %s, keeping its description as text', (_case, body) => {
    const container = show(body);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('logo');
    expect(parseReadingText(body).problems).toHaveLength(1);
  });
});
