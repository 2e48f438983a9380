// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { SectionHeader } from './section_header';

afterEach(cleanup);

describe('SectionHeader', () => {
  it.each([
    ['a label and an action', 'See all', true, true],
    ['a label without an action', 'See all', false, false],
    ['an action without a label', undefined, true, false],
    ['neither', undefined, false, false],
  ])('with %s', (_case, actionLabel, withAction, showsButton) => {
    const onAction = withAction ? vi.fn() : undefined;
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SectionHeader title="Recent Courses" actionLabel={actionLabel} onAction={onAction} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Recent Courses' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(showsButton ? 1 : 0);
  });

  it('calls the action from its compact primary-coloured button', async () => {
    const onAction = vi.fn();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <SectionHeader title="Recent Courses" actionLabel="See all" onAction={onAction} />
      </ThemeProvider>,
    );
    const button = screen.getByRole('button', { name: 'See all' });
    const style = getComputedStyle(button);
    expect(style.color).toBe('rgb(129, 140, 248)');
    expect(style.fontWeight).toBe('700');
    expect(style.minWidth).toBe('0px');
    expect(style.paddingLeft).toBe('8px');
    await userEvent.click(button);
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
