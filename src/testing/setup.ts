import '@testing-library/jest-dom/vitest';
// Effects run when they run in the app (main.tsx loads this first).
import '../utils/render/effect_timing';
import { configure } from '@testing-library/react';
import { beforeEach } from 'vitest';
import { resetPreferencesForTests } from '../utils/app/preferences';
import { forgetEarlyStartForTests } from '../utils/net/early_requests';
import { forgetRequestsForTests } from '../utils/simple_cache';
// The app registers the page openers at start (views/openers), so in-app links work in every test too.
import '../views/openers';
// The session store registers itself as the session source when it loads, as main.tsx has it do.
import '../data_manager';

// Unit tests have no network: whatever the page itself would load (a frame's
// page, a style sheet) gets an empty page at once, so nothing waits on or
// prints a refused connection. Requests of the app's own code go through the
// `fetch` each test stubs.
interface HappyDomSettings {
  disableIframePageLoading: boolean;
  fetch: { interceptor: { beforeAsyncRequest: () => Promise<Response> } | null };
}
const happy = (window as unknown as { happyDOM?: { settings: HappyDomSettings } }).happyDOM;
if (happy) {
  const Page = (window as unknown as { Response: typeof Response }).Response;
  happy.settings.fetch.interceptor = {
    beforeAsyncRequest: async () => new Page('', { status: 204, headers: { 'Content-Type': 'text/html' } }),
  };
}

// Pages load their code on demand, and a module's first transform can take over a second on a
// busy machine. A wait ends as soon as its condition holds, so a longer bound costs a passing test
// nothing; it only gives a slow load the time it needs before a failure is called.
configure({ asyncUtilTimeout: 4000 });

beforeEach(() => {
  forgetRequestsForTests();
  forgetEarlyStartForTests();
  // Each test reads the preferences afresh from the store it sets up.
  resetPreferencesForTests();
});
