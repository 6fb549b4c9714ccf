import { settings } from './settings';

export interface CrashReporter {
  captureException(error: unknown): void;
}

let crashReporter: CrashReporter | undefined;

type Sdk = Pick<typeof import('@sentry/browser'), 'captureException'>;

/** Named parts only, so the chunk holds the client, its transport and a few small integrations. */
async function loadSdk(): Promise<Sdk> {
  const {
    BrowserClient,
    breadcrumbsIntegration,
    captureException,
    dedupeIntegration,
    defaultStackParser,
    getCurrentScope,
    httpContextIntegration,
    linkedErrorsIntegration,
    makeFetchTransport,
  } = await import('@sentry/browser');
  const client = new BrowserClient({
    dsn: settings.crashReportEndpoint,
    transport: makeFetchTransport,
    stackParser: defaultStackParser,
    // The guarded zone below is the only error hook: no global handlers, no wrapped browser APIs.
    integrations: [breadcrumbsIntegration(), dedupeIntegration(), httpContextIntegration(), linkedErrorsIntegration()],
    sendDefaultPii: false,
  });
  getCurrentScope().setClient(client);
  client.init();
  return { captureException };
}

/**
 * The SDK is loaded on the first report, so start-up does not pay for it; reports made
 * while it loads are sent once it is there. Its code is not precached: a load that fails
 * (offline) drops the reports that waited for it, silently, and the next report tries again. Nothing
 * here may reject unhandled, or the guarded zone would report its own failure, and so on.
 */
export function createCrashReporter(load: () => Promise<Sdk> = loadSdk): CrashReporter {
  let sdk: Sdk | undefined;
  let loading: Promise<Sdk> | undefined;
  return {
    captureException: (e) => {
      if (sdk) {
        sdk.captureException(e);
        return;
      }
      loading ??= load().then(
        (loaded) => {
          sdk = loaded;
          return loaded;
        },
        (failure: unknown) => {
          loading = undefined;
          throw failure;
        },
      );
      // The error's one line is already printed; a report whose code cannot load is dropped
      // without another, as a send that fails after its hand-over is.
      loading.then((loaded) => loaded.captureException(e)).catch(() => {});
    },
  };
}

/** An error's text; a value whose own toString throws must not throw here. */
function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function getCrashReporter(): CrashReporter {
  crashReporter ??= createCrashReporter();
  return crashReporter;
}

/** Reports one uncaught error without waiting for the send; never throws. */
export function reportError(error: unknown, reporter: () => CrashReporter = getCrashReporter): void {
  try {
    reporter().captureException(error);
    console.log(`Error sent to the crash-report service: ${text(error)}`);
  } catch (failure) {
    console.log(`Sending the report to the crash-report service failed: ${text(failure)}`);
    console.log(`Original error: ${text(error)}`);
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
