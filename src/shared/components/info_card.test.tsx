// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { InfoCard } from './info_card';

afterEach(cleanup);

function renderCard(onTap?: () => void) {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <button type="button">before</button>
      <InfoCard
        icon={<NotificationsOutlined />}
        title="New course"
        message="Algebra II is now available."
        trailing="Mar 5"
        onTap={onTap}
      />
    </ThemeProvider>,
  );
}

describe('InfoCard', () => {
  it('is one button holding the title, trailing text and message', async () => {
    const onTap = vi.fn();
    renderCard(onTap);
    const card = screen.getByRole('button', { name: /New course.*Mar 5.*Algebra II is now available\./ });
    await userEvent.click(screen.getByText('Algebra II is now available.'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(card.contains(screen.getByText('Mar 5'))).toBe(true);
  });

  it.each([['{Enter}'], [' ']])('is reached by Tab and activated with %s', async (key) => {
    const onTap = vi.fn();
    renderCard(onTap);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'before' }));
    await user.tab();
    expect(document.activeElement?.textContent).toContain('New course');
    await user.keyboard(key);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without onTap is no button', () => {
    renderCard();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['before']);
    expect(screen.getByText('New course')).toBeTruthy();
  });

  it('has the tinted look: primary outline at 30 %, fill at 8 %, radius 16', () => {
    renderCard();
    const card = screen.getByText('New course').closest('.MuiCard-root');
    if (!card) throw new Error('no card');
    const style = getComputedStyle(card);
    expect(style.borderRadius).toBe('16px');
    expect(style.borderTopColor).toBe('rgba(99, 102, 241, 0.3)');
    expect(style.backgroundColor).toBe('rgba(99, 102, 241, 0.08)');
    expect(style.marginTop).toBe('6px');
  });
});
