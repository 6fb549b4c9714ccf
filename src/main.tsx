import * as Sentry from '@sentry/browser';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DataManager } from './data_manager';
import { applyTheme } from './theme';
import { browserChannelFactory } from './utils/browser_host';
import { Helper } from './utils/helper';
import { setFallbackChannelFactory } from './utils/native_channel';
import { navigator, PlainRoute } from './utils/navigator';
import { settings } from './utils/settings';
import { NavigatorView } from './views/components/navigator_view';
import { SplashView } from './views/splash_view';
import './index.css';

interface CrashReporter {
  captureException(error: unknown): void;
}

let crashReporter: CrashReporter | undefined;

function getCrashReporter(): CrashReporter {
  if (!crashReporter) {
    Sentry.init({
      dsn: settings.crashReportEndpoint,
      // The guarded zone below is the only error hook.
      integrations: (defaults) => defaults.filter((i) => i.name !== 'GlobalHandlers' && i.name !== 'BrowserApiErrors'),
      sendDefaultPii: false,
    });
    crashReporter = { captureException: (e) => Sentry.captureException(e) };
  }
  return crashReporter;
}

/** Reports one uncaught error; never throws. */
export function reportError(error: unknown, reporter: () => CrashReporter = getCrashReporter): void {
  try {
    reporter().captureException(error);
    console.log(`Error sent to the crash-report service: ${String(error)}`);
  } catch (failure) {
    console.log(`Sending the report to the crash-report service failed: ${String(failure)}`);
    console.log(`Original error: ${String(error)}`);
  }
}

function installGuardedZone(): void {
  window.addEventListener('error', (event) => {
    reportError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    reportError(event.reason);
  });
}

/** Root application: starts the session store and shows the root page. */
export function MyApp() {
  DataManager.get().init();
  return <NavigatorView />;
}

/** Root page: sets the design unit, then shows the splash page. */
export function MyHomePage() {
  Helper.setupScale();
  return <SplashView />;
}

export function main(): void {
  installGuardedZone();
  setFallbackChannelFactory(browserChannelFactory);
  applyTheme();
  Helper.setupScale();
  navigator.reset(new PlainRoute(<MyHomePage />));
  const container = document.getElementById('root')!;
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
