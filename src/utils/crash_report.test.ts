import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportError } from './crash_report';

afterEach(() => vi.restoreAllMocks());

describe('reportError', () => {
  it('hands the error over and prints one line without waiting for the send', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const captureException = vi.fn();
    reportError(new Error('boom'), () => ({ captureException }));
    expect(captureException).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('Error: boom');
  });

  it('prints the failure and the original error when the hand-over throws', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() =>
      reportError(new Error('boom'), () => ({
        captureException: () => {
          throw new Error('no client');
        },
      })),
    ).not.toThrow();
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[1][0]).toBe('Original error: Error: boom');
  });
});
