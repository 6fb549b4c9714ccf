import { DataManager } from '../data_manager';
import { navigator } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { type RedirectedAuth, takeRedirectedAuth } from '../utils/platform/platform_auth';
import { bindWithAnswer } from './oauth_settings';
import { openOauthSettingsPage } from './openers';
import { signInWithAnswer } from './user_login';

/**
 * A platform authorisation this tab went to itself (no popup could open) has
 * come back: sign in or bind with it as the page that asked would have.
 */
export async function finishRedirectedAuth(done: RedirectedAuth | undefined = takeRedirectedAuth()): Promise<void> {
  if (!done) return;
  if (done.purpose === 'login') {
    await signInWithAnswer(done.platform, done.answer);
    return;
  }
  const dm = DataManager.get();
  await dm.userLoaded();
  // Signed out meanwhile: there is no account to bind to.
  if (!dm.user || !(await bindWithAnswer(done.platform, done.answer))) return;
  // The account page, with the platform's row now bound, is the bind's confirmation,
  // as it is after a bind in a popup; the fresh start may have opened it already.
  if (!navigator.routes.some((r) => r.name === routeNames.oauthSettings)) void openOauthSettingsPage();
}
