import { fireEvent, render, screen } from '@testing-library/react';
import { NoNetwork, noNetworkSpacer } from './no_network';

describe('NoNetwork spacer', () => {
  // Screen 800 logical pixels high, 0.5 pixels per design unit.
  it.each([
    { height: undefined, padding: undefined, spacer: 0 },
    { height: undefined, padding: { top: 10, bottom: 4 }, spacer: 24 },
    { height: undefined, padding: { bottom: 6 }, spacer: 6 },
    { height: 750, padding: { top: 10, bottom: 4 }, spacer: 50 },
    { height: 620, padding: undefined, spacer: 180 },
    { height: 600, padding: { top: 10, bottom: 4 }, spacer: 24 },
    { height: 600, padding: undefined, spacer: 0 },
    { height: 900, padding: undefined, spacer: 0 },
  ])('height $height with padding $padding gives $spacer', ({ height, padding, spacer }) => {
    expect(noNetworkSpacer(height, padding, 800, 0.5)).toBe(spacer);
  });
});

describe('NoNetwork', () => {
  it('retries on a tap anywhere in the view, blank areas included', () => {
    const retry = vi.fn();
    render(<NoNetwork retry={retry} height={400} />);
    const view = screen.getByRole('button', { name: '网络不佳，点击刷新重试' });
    expect(view).toHaveStyle({ height: '400px' });
    fireEvent.click(view);
    fireEvent.click(screen.getByTestId('no-network-spacer'));
    expect(retry).toHaveBeenCalledTimes(2);
  });
});
