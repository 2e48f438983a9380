// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

afterEach(cleanup);

const themes: [string, () => Theme][] = [
  ['light', () => AppTheme.lightTheme],
  ['dark', () => AppTheme.darkTheme],
];

function styleOf(element: Element, property: string): string {
  const style = getComputedStyle(element);
  const value = style.getPropertyValue(property).trim();
  const variable = /^var\((--[\w-]+)\)$/.exec(value);
  return variable?.[1] !== undefined ? style.getPropertyValue(variable[1]).trim() : value;
}

describe('colour scheme', () => {
  it.each([
    ['primary.main (the readable shade of the accent)', (t: Theme) => t.palette.primary.main, '#5E61EE', '#818CF8'],
    ['accent', (t: Theme) => t.palette.scheme.primary, '#6366F1', '#6366F1'],
    ['on primary', (t: Theme) => t.palette.primary.contrastText, '#FFFFFF', '#FFFFFF'],
    ['secondary.main', (t: Theme) => t.palette.secondary.main, '#10B981', '#10B981'],
    ['on secondary', (t: Theme) => t.palette.secondary.contrastText, '#FFFFFF', '#FFFFFF'],
    ['error.main', (t: Theme) => t.palette.error.main, '#EF4444', '#EF4444'],
    ['on error', (t: Theme) => t.palette.error.contrastText, '#FFFFFF', '#000000'],
    ['surface', (t: Theme) => t.palette.background.paper, '#FFFFFF', '#1E293B'],
    ['on surface', (t: Theme) => t.palette.text.primary, '#0F172A', '#F8FAFC'],
    ['page background', (t: Theme) => t.palette.background.default, '#F8FAFC', '#0F172A'],
    ['background', (t: Theme) => t.palette.scheme.background, '#FFFFFF', '#121212'],
    ['on background', (t: Theme) => t.palette.scheme.onBackground, '#000000', '#FFFFFF'],
    ['medium body colour', (t: Theme) => t.typography.body2.color, '#64748B', '#94A3B8'],
    ['large title colour', (t: Theme) => t.typography.h4.color, '#0F172A', '#F8FAFC'],
  ])('%s', (_role, read, light, dark) => {
    expect(read(AppTheme.lightTheme)).toBe(light);
    expect(read(AppTheme.darkTheme)).toBe(dark);
    expect(AppTheme.lightTheme.palette.mode).toBe('light');
    expect(AppTheme.darkTheme.palette.mode).toBe('dark');
  });

  it('builds a new theme on every read', () => {
    const first = AppTheme.lightTheme;
    first.palette.primary.main = '#000000';
    expect(AppTheme.lightTheme).not.toBe(first);
    expect(AppTheme.lightTheme.palette.primary.main).toBe('#5E61EE');
  });
});

describe('text styles', () => {
  it.each([
    ['h1', 'Outfit', 32, 700],
    ['h2', 'Outfit', 28, 700],
    ['h4', 'Outfit', 22, 600],
    ['h5', 'Outfit', 18, 600],
    ['button', 'Outfit', 16, 600],
    ['body1', 'Inter', 16, 400],
    ['body2', 'Inter', 14, 400],
    ['caption', 'Inter', 12, 400],
  ] as const)('%s is %s %d/%d', (variant, family, size, weight) => {
    const style = AppTheme.lightTheme.typography[variant];
    expect(String(style.fontFamily).startsWith(`"${family}"`)).toBe(true);
    expect(style.fontSize).toBe(size);
    expect(style.fontWeight).toBe(weight);
  });

  it('keeps button labels as written', () => {
    expect(AppTheme.lightTheme.typography.button.textTransform).toBe('none');
  });
});

describe.each(themes)('component themes (%s)', (mode, theme) => {
  const surface = mode === 'light' ? 'rgb(255, 255, 255)' : 'rgb(30, 41, 59)';
  const onSurface = mode === 'light' ? 'rgb(15, 23, 42)' : 'rgb(248, 250, 252)';
  const outline = mode === 'light' ? 'rgb(226, 232, 240)' : 'rgb(51, 65, 85)';
  const withTheme = (ui: React.ReactNode) => render(<ThemeProvider theme={theme()}>{ui}</ThemeProvider>);

  it('top bar: surface, no shadow, on-surface icons', () => {
    withTheme(<AppBar data-testid="bar">Title</AppBar>);
    const bar = screen.getByTestId('bar');
    expect(styleOf(bar, 'background-color')).toBe(surface);
    expect(styleOf(bar, 'color')).toBe(onSurface);
    expect(styleOf(bar, 'box-shadow')).toBe('none');
  });

  it('card: fill, radius 16, 1-unit border', () => {
    withTheme(<Card data-testid="card">x</Card>);
    const card = screen.getByTestId('card');
    expect(styleOf(card, 'background-color')).toBe(surface);
    expect(styleOf(card, 'border-radius')).toBe('16px');
    expect(styleOf(card, 'border-top-width')).toBe('1px');
    expect(styleOf(card, 'border-top-color')).toBe(outline);
    expect(styleOf(card, 'box-shadow')).toContain(mode === 'light' ? '#6366F11A' : '#00000042');
  });

  it('raised button: indigo, white text, flat, 16/24 inset, radius 12', () => {
    withTheme(<Button variant="contained">Sign In</Button>);
    const button = screen.getByRole('button', { name: 'Sign In' });
    expect(styleOf(button, 'background-color').toUpperCase()).toBe('#5E61EE');
    expect(styleOf(button, 'color').toUpperCase()).toBe('#FFFFFF');
    expect(styleOf(button, 'padding')).toBe('16px 24px');
    expect(styleOf(button, 'border-radius')).toBe('12px');
    expect(styleOf(button, 'box-shadow')).toBe('none');
  });

  it('text field: 1-unit border, 2-unit indigo border once focused', async () => {
    withTheme(<TextField label="Email" />);
    const input = screen.getByLabelText('Email');
    const border = input.parentElement?.querySelector('fieldset');
    if (!border) throw new Error('no outline');
    expect(styleOf(border, 'border-top-color')).toBe(outline);
    expect(styleOf(border, 'border-top-width')).toBe('1px');
    await userEvent.click(input);
    expect(styleOf(border, 'border-top-color')).toBe('rgb(99, 102, 241)');
    expect(styleOf(border, 'border-top-width')).toBe('2px');
    expect(styleOf(input, 'padding')).toBe('16px');
  });
});
