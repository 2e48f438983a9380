// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { ErrorStateWidget } from './error_state_widget';

afterEach(cleanup);

const renderWith = (theme: Theme, ui: React.ReactNode) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

describe('ErrorStateWidget', () => {
  it('shows the default title and the message, and no button without onRetry', () => {
    renderWith(AppTheme.lightTheme, <ErrorStateWidget message="Failed to load courses: offline" />);
    const panel = screen.getByRole('alert');
    expect(screen.getByRole('heading', { name: 'An error occurred' })).toBeTruthy();
    expect(panel.textContent).toContain('Failed to load courses: offline');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a given title in place of the default', () => {
    renderWith(AppTheme.lightTheme, <ErrorStateWidget title="No connection" message="Check the network." />);
    expect(screen.getByRole('heading', { name: 'No connection' })).toBeTruthy();
    expect(screen.queryByText('An error occurred')).toBeNull();
  });

  it.each([
    ['light', AppTheme.lightTheme, '#E0E7FF', '#3730A3'],
    ['dark', AppTheme.darkTheme, '#3730A3', '#E0E7FF'],
  ])('offers "Try Again" on the primary container (%s) when onRetry is given', async (_mode, theme, fill, text) => {
    const onRetry = vi.fn();
    renderWith(theme, <ErrorStateWidget message="Failed" onRetry={onRetry} />);
    const button = screen.getByRole('button', { name: 'Try Again' });
    const style = getComputedStyle(button);
    expect(style.getPropertyValue('--variant-containedBg')).toBe(fill);
    expect(style.getPropertyValue('--variant-containedColor')).toBe(text);
    expect(style.borderRadius).toBe('12px');
    expect(button.querySelector('svg[data-testid="RefreshIcon"]')).not.toBeNull();
    await userEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
