// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { LoadingStateWidget } from './loading_state_widget';

afterEach(cleanup);

describe('LoadingStateWidget', () => {
  it('without a message shows only the labelled indicator', () => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <LoadingStateWidget />
      </ThemeProvider>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('shows the message 16 below the indicator, which it also names', () => {
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <LoadingStateWidget message="Loading your courses..." />
      </ThemeProvider>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading your courses...' })).toBeTruthy();
    const message = screen.getByText('Loading your courses...');
    expect(getComputedStyle(message).marginTop).toBe('16px');
    expect(getComputedStyle(message).fontSize).toBe('14px');
  });
});
