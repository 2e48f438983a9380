// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { EmptyStateWidget } from './empty_state_widget';

afterEach(cleanup);

describe('EmptyStateWidget', () => {
  it.each([
    ['light', AppTheme.lightTheme, 'rgb(241, 245, 249)'],
    ['dark', AppTheme.darkTheme, 'rgb(51, 65, 85)'],
  ])('shows the icon in a filled circle, the title and the message (%s)', (_mode, theme, circle) => {
    render(
      <ThemeProvider theme={theme}>
        <EmptyStateWidget icon={<SchoolOutlined />} title="No courses yet" message="Courses you enrol in appear here." />
      </ThemeProvider>,
    );
    const title = screen.getByRole('heading', { name: 'No courses yet' });
    expect(getComputedStyle(title).fontWeight).toBe('700');
    expect(getComputedStyle(title).textAlign).toBe('center');
    expect(screen.getByText('Courses you enrol in appear here.')).toBeTruthy();
    const icon = document.querySelector('svg[data-testid="SchoolOutlinedIcon"]');
    const holder = icon?.parentElement;
    if (!icon || !holder) throw new Error('no icon');
    expect(getComputedStyle(icon).fontSize).toBe('48px');
    expect(getComputedStyle(holder).backgroundColor).toBe(circle);
    expect(getComputedStyle(holder).borderRadius).toBe('50%');
  });
});
