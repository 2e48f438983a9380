// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { AppScaffold } from './app_scaffold';
import { CONTENT_MAX_WIDTH } from './content_width';

afterEach(cleanup);

describe('AppScaffold', () => {
  it.each([
    ['light', AppTheme.lightTheme, 'rgb(255, 255, 255)'],
    ['dark', AppTheme.darkTheme, 'rgb(30, 41, 59)'],
  ])('stacks top bar, inset content and tab bar on the surface colour (%s)', (_mode, theme, surface) => {
    const { container } = render(
      <ThemeProvider theme={theme}>
        <AppScaffold topBar={<header>top</header>} content={<p>body</p>} tabBar={<nav>tabs</nav>} />
      </ThemeProvider>,
    );
    const frame = container.firstElementChild;
    if (!frame) throw new Error('no frame');
    expect(Array.from(frame.children).map((child) => child.textContent)).toEqual(['top', 'body', 'tabs']);
    const frameStyle = getComputedStyle(frame);
    expect(frameStyle.backgroundColor).toBe(surface);
    expect(frameStyle.display).toBe('flex');
    expect(frameStyle.flexDirection).toBe('column');
    // jsdom drops env() and dvh values, so read the rule as written.
    const frameRules = Array.from(document.querySelectorAll('style'), (tag) => tag.textContent).join('\n');
    const frameClass = Array.from(frame.classList).find((name) => name.startsWith('css-'));
    const frameRule = frameRules.split('}').filter((rule) => frameClass !== undefined && rule.includes(frameClass)).join('}');
    for (const side of ['top', 'bottom', 'left', 'right']) {
      expect(frameRule).toContain(`padding-${side}:env(safe-area-inset-${side}, 0px)`);
    }
    expect(frameRule).toContain('height:100dvh');
    const main = screen.getByRole('main');
    expect(getComputedStyle(main).padding).toBe('8px 16px');
    expect(getComputedStyle(main).overflowY).toBe('auto');
    const column = screen.getByText('body').parentElement;
    if (!column) throw new Error('no content column');
    expect(getComputedStyle(column).maxWidth).toBe(`${CONTENT_MAX_WIDTH}px`);
    expect(getComputedStyle(column).marginLeft).toBe('auto');
  });

  it('inside another frame, fills its content area and leaves it the one main landmark', () => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <AppScaffold content={<AppScaffold content={<p>page</p>} />} tabBar={<nav>tabs</nav>} />
      </ThemeProvider>,
    );
    expect(screen.getAllByRole('main')).toHaveLength(1);
    // page → its column → the inner frame's content area → the inner frame
    const inner = screen.getByText('page').parentElement?.parentElement?.parentElement;
    if (!inner) throw new Error('no inner frame');
    const style = getComputedStyle(inner);
    expect(style.paddingTop).not.toContain('safe-area');
    expect(style.height).not.toBe('100vh');
    expect(style.flexGrow).toBe('1');
  });
});
