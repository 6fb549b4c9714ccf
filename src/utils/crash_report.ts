import { settings } from './settings';

export interface CrashReporter {
  captureException(error: unknown): void;
}

let crashReporter: CrashReporter | undefined;

/**
 * The SDK is loaded on the first report, so start-up does not pay for it;
 * reports made while it loads are sent once it is there.
 */
function getCrashReporter(): CrashReporter {
  if (!crashReporter) {
    const sdk = import('@sentry/browser').then((Sentry) => {
      Sentry.init({
        dsn: settings.crashReportEndpoint,
        // The guarded zone below is the only error hook.
        integrations: (defaults) =>
          defaults.filter((i) => i.name !== 'GlobalHandlers' && i.name !== 'BrowserApiErrors'),
        sendDefaultPii: false,
      });
      return Sentry;
    });
    crashReporter = {
      captureException: (e) => {
        void sdk.then((Sentry) => Sentry.captureException(e));
      },
    };
  }
  return crashReporter;
}

/** Reports one uncaught error without waiting for the send; never throws. */
export function reportError(error: unknown, reporter: () => CrashReporter = getCrashReporter): void {
  try {
    reporter().captureException(error);
    console.log(`Error sent to the crash-report service: ${String(error)}`);
  } catch (failure) {
    console.log(`Sending the report to the crash-report service failed: ${String(failure)}`);
    console.log(`Original error: ${String(error)}`);
  }
}

/** Every error nothing else caught, thrown or rejected, goes to the crash reporter. */
export function installGuardedZone(target: Window = window): void {
  target.addEventListener('error', (event) => {
    reportError(event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportError(event.reason);
  });
}
