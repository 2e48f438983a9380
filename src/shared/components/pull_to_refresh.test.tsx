// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';

function pull(element: HTMLElement, distance: number) {
  fireEvent.touchStart(element, { touches: [{ clientX: 10, clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 10, clientY: 100 + distance }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe('pull-to-refresh', () => {
  it.each([
    ['a pull past the threshold reloads', PULL_THRESHOLD * 2 + 10, 1],
    ['a short pull does not', PULL_THRESHOLD, 0],
    ['a push up does not', -200, 0],
  ])('%s', (_case, distance, calls) => {
    const onRefresh = vi.fn();
    render(<PullToRefresh onRefresh={onRefresh}>content</PullToRefresh>);
    pull(screen.getByTestId('pull-to-refresh'), distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('does not start from a scrolled-down list', () => {
    const onRefresh = vi.fn();
    render(<PullToRefresh onRefresh={onRefresh}>content</PullToRefresh>);
    const element = screen.getByTestId('pull-to-refresh');
    element.scrollTop = 50;
    pull(element, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('offers a Refresh button that waits for the reload before it can run again', async () => {
    const user = userEvent.setup();
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PullToRefresh onRefresh={onRefresh}>content</PullToRefresh>);
    const button = screen.getByRole('button', { name: 'Refresh' });
    await user.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    pull(screen.getByTestId('pull-to-refresh'), 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  });
});
