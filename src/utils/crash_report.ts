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
    // Named parts only, so the chunk holds the client, its transport and a few small
    // integrations, not the SDK's default set (tracing, replay, feedback, profiling).
    const sdk = import('@sentry/browser').then(
      ({
        BrowserClient,
        breadcrumbsIntegration,
        captureException,
        dedupeIntegration,
        defaultStackParser,
        getCurrentScope,
        httpContextIntegration,
        linkedErrorsIntegration,
        makeFetchTransport,
      }) => {
        const client = new BrowserClient({
          dsn: settings.crashReportEndpoint,
          transport: makeFetchTransport,
          stackParser: defaultStackParser,
          // The guarded zone below is the only error hook: no global handlers, no wrapped browser APIs.
          integrations: [
            breadcrumbsIntegration(),
            dedupeIntegration(),
            httpContextIntegration(),
            linkedErrorsIntegration(),
          ],
          sendDefaultPii: false,
        });
        getCurrentScope().setClient(client);
        client.init();
        return { captureException };
      },
    );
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
