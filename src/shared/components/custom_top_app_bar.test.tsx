// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { CustomTopAppBar } from './custom_top_app_bar';

afterEach(cleanup);

describe('CustomTopAppBar', () => {
  it.each([
    ['light', AppTheme.lightTheme, 'rgb(255, 255, 255)', 'rgb(15, 23, 42)'],
    ['dark', AppTheme.darkTheme, 'rgb(30, 41, 59)', 'rgb(248, 250, 252)'],
  ])('shows the title as the page heading, left-aligned and bold (%s)', (_mode, theme, surface, onSurface) => {
    render(
      <ThemeProvider theme={theme}>
        <CustomTopAppBar title="My Courses" />
      </ThemeProvider>,
    );
    const title = screen.getByRole('heading', { level: 1, name: 'My Courses' });
    const titleStyle = getComputedStyle(title);
    expect(titleStyle.textAlign).toBe('left');
    expect(titleStyle.fontWeight).toBe('700');
    expect(titleStyle.fontSize).toBe('22px');
    expect(titleStyle.color).toBe(onSurface);
    const bar = screen.getByRole('banner');
    expect(getComputedStyle(bar).backgroundColor).toBe(surface);
    expect(getComputedStyle(bar).boxShadow).toBe('none');
    const row = title.parentElement;
    if (!row) throw new Error('no row');
    expect(getComputedStyle(row).height).toBe('56px');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('puts the actions after the title and a back button before it when asked', async () => {
    const onBack = vi.fn();
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CustomTopAppBar
          title="Lesson"
          onBack={onBack}
          actions={[
            <IconButton key="a" aria-label="Sign out">
              x
            </IconButton>,
          ]}
        />
      </ThemeProvider>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Back', 'Sign out']);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
