import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLeadingPictures, NetworkImage } from './network_image';

afterEach(() => {
  vi.useRealTimers();
});

const srcOf = (c: HTMLElement, alt: string) => c.querySelector(`img[alt="${alt}"]`)?.getAttribute('src') ?? null;

function screenWithLeader(leader: string) {
  return render(
    <div>
      <NetworkImage src={leader} alt="lead" leading fadeIn />
      <NetworkImage src="http://img/a.png" alt="a" fadeIn />
      <NetworkImage src="http://img/b.png" alt="b" />
    </div>,
  );
}

describe('leading picture', () => {
  it('loads first at high priority; the others get their address once it has been drawn', async () => {
    vi.useFakeTimers();
    const { container } = screenWithLeader('http://img/lead-1.png');
    const lead = container.querySelector('img[alt="lead"]')!;
    expect(lead).toHaveAttribute('src', 'http://img/lead-1.png');
    expect(lead).toHaveAttribute('fetchpriority', 'high');
    expect(lead).toHaveAttribute('loading', 'eager');
    expect([srcOf(container, 'a'), srcOf(container, 'b')]).toEqual([null, null]);

    fireEvent.load(lead);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect([srcOf(container, 'a'), srcOf(container, 'b')]).toEqual(['http://img/a.png', 'http://img/b.png']);
  });

  it.each([
    ['fails', (c: HTMLElement) => fireEvent.error(c.querySelector('img[alt="lead"]')!)],
    ['is taken off the screen', (_c: HTMLElement, unmount: () => void) => unmount()],
  ])('stops holding the others when it %s', async (_name, end) => {
    vi.useFakeTimers();
    const { container, unmount } = screenWithLeader(`http://img/lead-${_name}.png`);
    const other = render(<NetworkImage src="http://img/c.png" alt="c" />);
    expect(srcOf(other.container, 'c')).toBeNull();
    act(() => end(container, unmount));
    expect(srcOf(other.container, 'c')).toBe('http://img/c.png');
  });

  it('runs the work that waits for it at once when no picture leads, and once the leader is drawn otherwise', async () => {
    vi.useFakeTimers();
    const atOnce = vi.fn();
    afterLeadingPictures(atOnce);
    expect(atOnce).toHaveBeenCalledTimes(1);

    const { container } = screenWithLeader('http://img/lead-wait.png');
    const later = vi.fn();
    const cancelled = vi.fn();
    afterLeadingPictures(later);
    afterLeadingPictures(cancelled)();
    expect(later).not.toHaveBeenCalled();
    fireEvent.load(container.querySelector('img[alt="lead"]')!);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(later).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('holds the others only for a while when it is slow', async () => {
    vi.useFakeTimers();
    const { container } = screenWithLeader('http://img/lead-slow.png');
    expect(srcOf(container, 'a')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(srcOf(container, 'a')).toBe('http://img/a.png');
  });

  it('holds nothing once its picture has arrived before', () => {
    const { container, unmount } = screenWithLeader('http://img/lead-seen.png');
    fireEvent.load(container.querySelector('img[alt="lead"]')!);
    unmount();
    const again = screenWithLeader('http://img/lead-seen.png');
    expect(srcOf(again.container, 'a')).toBe('http://img/a.png');
  });
});
