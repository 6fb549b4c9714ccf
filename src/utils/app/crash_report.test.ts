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

describe('reportError, what it prints', () => {
  it('names the error it hands over', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    reportError(new TypeError('x is undefined'), () => ({ captureException() {} }));
    expect(log.mock.calls).toEqual([['Error sent to the crash-report service: TypeError: x is undefined']]);
  });

  it('names the failure of the hand-over, then the error', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    reportError('plain text', () => {
      throw new Error('no reporter');
    });
    expect(log.mock.calls).toEqual([
      ['Sending the report to the crash-report service failed: Error: no reporter'],
      ['Original error: plain text'],
    ]);
  });

  it('prints a value whose own text throws as its kind, and still hands it over', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    const captureException = vi.fn();
    expect(() => reportError(hostile, () => ({ captureException }))).not.toThrow();
    expect(captureException).toHaveBeenCalledWith(hostile);
    expect(log.mock.calls).toEqual([['Error sent to the crash-report service: [object Object]']]);
  });
});

describe('the reporter’s own client', () => {
  it('is built once, on the first report, aimed at the app’s crash endpoint, without personal data', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const made: Array<Record<string, unknown>> = [];
    const setClient = vi.fn();
    const init = vi.fn();
    const captureException = vi.fn();
    const integration = (name: string) => () => ({ name });
    const fake = {
      BrowserClient: class {
        init = init;
        constructor(options: Record<string, unknown>) {
          made.push(options);
        }
      },
      breadcrumbsIntegration: integration('Breadcrumbs'),
      dedupeIntegration: integration('Dedupe'),
      httpContextIntegration: integration('HttpContext'),
      linkedErrorsIntegration: integration('LinkedErrors'),
      makeFetchTransport: () => 'transport',
      defaultStackParser: () => 'parser',
      getCurrentScope: () => ({ setClient }),
      captureException,
    };
    vi.doMock('@sentry/browser', () => fake);
    vi.resetModules();
    const fresh = await import('./crash_report');
    expect(made).toEqual([]);
    fresh.reportError(new Error('one'));
    fresh.reportError(new Error('two'));
    await vi.waitFor(() => expect(captureException).toHaveBeenCalledTimes(2));
    expect(made).toEqual([
      {
        dsn: 'http://public@localhost:3000/crash/1',
        transport: fake.makeFetchTransport,
        stackParser: fake.defaultStackParser,
        integrations: [{ name: 'Breadcrumbs' }, { name: 'Dedupe' }, { name: 'HttpContext' }, { name: 'LinkedErrors' }],
        sendDefaultPii: false,
      },
    ]);
    expect(setClient).toHaveBeenCalledWith(expect.any(fake.BrowserClient));
    expect(init).toHaveBeenCalledOnce();
    expect(captureException.mock.calls).toEqual([[new Error('one')], [new Error('two')]]);

    // Every error nothing else caught goes the same way: what was thrown, its message where
    // nothing was, and every unhandled rejection.
    const handlers = new Map<string, (e: unknown) => void>();
    const target = { addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn) };
    fresh.installGuardedZone(target as unknown as Window);
    expect([...handlers.keys()]).toEqual(['error', 'unhandledrejection']);
    const thrown = new Error('thrown');
    handlers.get('error')?.({ error: thrown, message: 'Uncaught Error: thrown' });
    handlers.get('error')?.({ error: null, message: 'Script error.' });
    handlers.get('unhandledrejection')?.({ reason: 'rejected' });
    expect(captureException.mock.calls.slice(2)).toEqual([[thrown], ['Script error.'], ['rejected']]);
    expect(made).toHaveLength(1);
    vi.doUnmock('@sentry/browser');
  });
});
