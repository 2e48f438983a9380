// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen';

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>Could not load</p> : this.props.children;
  }
}

function Greeting({ name }: { name: string }) {
  return <p>{`Hello ${name}`}</p>;
}

describe('a screen loaded on first showing', () => {
  it('loads once, shows its props, and after a failed load tries again on the next showing', async () => {
    let calls = 0;
    const Screen = lazyScreen(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return Greeting;
    });
    const first = render(
      <Boundary>
        <Screen name="Ann" />
      </Boundary>,
    );
    expect(await screen.findByText('Could not load')).toBeTruthy();
    first.unmount();
    render(
      <Boundary>
        <Screen name="Bo" />
      </Boundary>,
    );
    expect(await screen.findByText('Hello Bo')).toBeTruthy();
    await Screen.preload();
    expect(calls).toBe(2);
  });
});
