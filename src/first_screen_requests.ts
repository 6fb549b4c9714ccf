import { DataManager } from './data_manager';
import type { ListDetail } from './protos/list_pb';
import { FIRST_SCREEN_FAMILY, hasConsent, PREMISSION_KEY, rememberFirstPage } from './utils/net/early_requests';
import { contentEndpoints } from './utils/net/endpoints/content';
import { dropUntakenRequests, sendAhead } from './utils/simple_cache';
import type { firstChannelPage } from './views/home_controller';

/**
 * On a repeat visit (consent already stored) the channels and the first channel's first
 * page are asked for before anything is drawn, with the stored session. Each is sent
 * ahead of its page through the answer cache, which hands the page the outcome: a failure
 * here is the page's failure, shown there and not sent a second time.
 */
export async function startFirstScreenRequests(
  firstPage: typeof firstChannelPage,
  /** The first page as soon as it is decoded, before any list has asked for it: its pictures can go out. */
  onFirstPage: (answer: ListDetail) => void = () => {},
): Promise<void> {
  let page: Promise<unknown> | undefined;
  try {
    const dm = DataManager.get();
    if (!hasConsent(await dm.sharedPreferencesValueForKey(PREMISSION_KEY))) return;
    await dm.userLoaded();
    const channels = await sendAhead(() => contentEndpoints.getLists(FIRST_SCREEN_FAMILY));
    const first = firstPage(channels);
    const request = first && contentEndpoints.itemListRequest(FIRST_SCREEN_FAMILY, first.token, first.limit, 0);
    // The next start's early module sends this page before the channels have answered.
    rememberFirstPage(request);
    if (first) {
      const answer = sendAhead(() =>
        contentEndpoints.getItemListItems(FIRST_SCREEN_FAMILY, first.token, first.limit, 0),
      );
      page = answer.then(onFirstPage);
    }
  } catch {
  } finally {
    // Once the first page is asked for, or nothing more will be: whatever the early module
    // sent that this start-up did not ask for (another channel's page, another session's) is cut off.
    dropUntakenRequests();
  }
  await page?.catch(() => {});
}
