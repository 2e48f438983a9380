// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { StatisticCard } from './statistic_card';

afterEach(cleanup);

const longTitle = 'Students who completed every lesson of their learning path this term';

function renderCard(theme = AppTheme.lightTheme) {
  return render(
    <ThemeProvider theme={theme}>
      <StatisticCard icon={<PeopleOutlined />} title={longTitle} value="1,234,567,890" color="#10B981" />
    </ThemeProvider>,
  );
}

describe('StatisticCard', () => {
  it('keeps the title on one line ending in an ellipsis, and never cuts the value', () => {
    renderCard();
    const title = getComputedStyle(screen.getByText(longTitle));
    expect(title.whiteSpace).toBe('nowrap');
    expect(title.textOverflow).toBe('ellipsis');
    expect(title.overflow).toBe('hidden');
    const value = getComputedStyle(screen.getByText('1,234,567,890'));
    expect(value.whiteSpace).not.toBe('nowrap');
    expect(value.overflow).not.toBe('hidden');
    expect(value.textOverflow).not.toBe('ellipsis');
    expect(value.fontWeight).toBe('700');
  });

  it('answers a tap without being a button or a tab stop', async () => {
    renderCard();
    const user = userEvent.setup();
    await user.click(screen.getByText('1,234,567,890'));
    expect(screen.queryByRole('button')).toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(document.body);
  });

  it.each([
    ['light', AppTheme.lightTheme, 'rgb(241, 245, 249)'],
    ['dark', AppTheme.darkTheme, 'rgb(51, 65, 85)'],
  ])('sits on the highest surface container with the accent icon on a 15 %% tile (%s)', (_mode, theme, fill) => {
    renderCard(theme);
    const card = screen.getByText(longTitle).closest('.MuiCard-root');
    const icon = document.querySelector('svg[data-testid="PeopleOutlinedIcon"]');
    const tile = icon?.parentElement;
    if (!card || !icon || !tile) throw new Error('missing parts');
    expect(getComputedStyle(card).backgroundColor).toBe(fill);
    expect(getComputedStyle(card).borderRadius).toBe('16px');
    expect(getComputedStyle(tile).backgroundColor).toBe('rgba(16, 185, 129, 0.15)');
    expect(getComputedStyle(tile).borderRadius).toBe('12px');
    expect(getComputedStyle(icon).fontSize).toBe('24px');
  });
});
