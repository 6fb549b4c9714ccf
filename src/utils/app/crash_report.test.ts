import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCrashReporter, reportError } from './crash_report';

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

describe('the reporter loading its code', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('drops the reports of a failed load without a line of its own, leaves nothing unhandled and loads again later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const captureException = vi.fn();
    const load = vi
      .fn<() => Promise<{ captureException: typeof captureException }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ captureException });
    try {
      const reporter = createCrashReporter(load);
      reporter.captureException(new Error('one'));
      reporter.captureException(new Error('two'));
      await flush();
      // One load in flight for both reports, and no retry of its own.
      expect(load).toHaveBeenCalledOnce();
      expect(log).not.toHaveBeenCalled();
      reporter.captureException(new Error('three'));
      await flush();
      expect(load).toHaveBeenCalledTimes(2);
      expect(captureException).toHaveBeenCalledWith(new Error('three'));
      // Loaded once, later reports are handed over at once.
      reporter.captureException(new Error('four'));
      expect(captureException).toHaveBeenCalledTimes(2);
      expect(load).toHaveBeenCalledTimes(2);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('drops a report whose late hand-over throws, without an unhandled rejection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const reporter = createCrashReporter(async () => ({
        captureException: () => {
          throw new Error('no client');
        },
      }));
      reporter.captureException(new Error('boom'));
      await flush();
      expect(log).not.toHaveBeenCalled();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
