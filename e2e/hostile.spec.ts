import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { FRAGMENT_STREAM_SHOP_PAGE, HOSTILE_SHOP_PAGE } from '../server/seed_test_guides';
import { ErrorResponseSchema } from '../src/protos/base_pb';
import { type ItemDetail, ItemDetailSchema, ItemPurchaseSchema } from '../src/protos/item_pb';
import { ListDetailSchema } from '../src/protos/list_pb';
import { type PostDetail, PostDetailSchema } from '../src/protos/post_pb';
import { UserLoginSchema, UserSchema } from '../src/protos/user_pb';
import {
  apiRequest,
  expect,
  freshPhone,
  guideTakesTaps,
  png,
  routeLayer,
  routeNames,
  SMS_CODE,
  test,
  transitionsEnded,
} from './fixtures';

// Requests made by pages of the app go to the network, not to a worker that could hide them.
test.use({ serviceWorkers: 'block' });

/**
 * The name of the retry button on a page whose content could not be loaded. Finding it tells a
 * failed page from one that is still loading.
 */
const FAILED = '网络不佳，点击刷新重试';

/**
 * Kept for the life of the worker process, because the search costs one request for the list and
 * one more for each guide looked at. It is set only on a match, so a failed search is tried again
 * by the next test.
 */
let cachedGuide: PostDetail | undefined;

/** The seeded guide whose script attacks the app. */
async function hostileGuide(baseURL: string): Promise<PostDetail> {
  if (cachedGuide) return cachedGuide;
  // Only the first 40 guides are searched; one seeded further down the list would end in the error
  // below.
  const list = fromBinary(ListDetailSchema, await apiRequest(baseURL, 'posts?limit=40&offset=0'));
  if (list.content.case !== 'postList') throw new Error('no guides');
  for (const p of list.content.value.posts) {
    const d = fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`));
    // The guide is recognised by an id in its body, not by its title, which leaves the seed free
    // to change the title. Callers read the title from the result.
    if (d.body.case === 'html' && d.body.value.content.includes('id="hostile-guide"')) {
      cachedGuide = d;
      return d;
    }
  }
  throw new Error('no hostile guide');
}

/**
 * One recorded message. The origin is what the browser reports for the sender, which is the string
 * 'null' for an opaque origin, or 'port' for a message that came over a channel. The data is kept
 * as JSON text, so tests can search it for a fragment.
 */
interface Seen {
  origin: string;
  fromGuide: boolean;
  data: string;
}

/**
 * Prepares the app's own origin only (init scripts run in every frame):
 * consent given, an optional stored sign-in, and a record of every message
 * that reaches the app window, so a test knows a report has arrived before
 * it checks that nothing came of it.
 */
async function prepareApp(page: Page, baseURL: string, user?: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the origin and the
  // sign-in are handed over as arguments. A null means that no sign-in is stored.
  await page.addInitScript(
    ([origin, stored]) => {
      // The app's window only: a guide frame is never the top window.
      const loopback = origin.replace(/\/\/(127\.0\.0\.1|localhost)(?=[:/]|$)/, (_, h) =>
        h === 'localhost' ? '//127.0.0.1' : '//localhost',
      );
      // Both halves are needed. The origin test drops pages of other sites but accepts either
      // loopback name, because one test opens the app under the other name. The guide's host page
      // is served under that other name too, and only the window test keeps it out.
      if ((location.origin !== origin && location.origin !== loopback) || window !== window.top) return;
      localStorage.setItem('premission', '1');
      // Init scripts run again at each load, so a given sign-in comes back after a reload even if
      // the app had removed it. Without one the key is left alone, and sign-ins made during a test
      // last.
      if (stored !== null) localStorage.setItem('user', stored);
      const seen: Seen[] = [];
      // The list hangs on the window so that seen can fetch it. A new document starts with an
      // empty one.
      (window as unknown as { __seen: Seen[] }).__seen = seen;
      // Registered before the app's scripts run and in the capture phase, so a handler of the app
      // that stops the event cannot keep it out of the record.
      window.addEventListener(
        'message',
        (e) => {
          // Looked up for each message, since the frame may not have existed when the listener was
          // added. With no guide on the page this is undefined, which no message source equals, so
          // fromGuide is false.
          const guide = document.querySelector<HTMLIFrameElement>('[data-testid="guide-web-view"]')?.contentWindow;
          let data: string;
          // Some values that can be posted have no JSON form, a cyclic object for one. They are
          // recorded as plain text, so the message still counts.
          try {
            data = JSON.stringify(e.data);
          } catch {
            data = String(e.data);
          }
          seen.push({ origin: e.origin, fromGuide: e.source === guide, data });
        },
        true,
      );
      // And what arrives on the channel the app opens to the guide's host page.
      const Native = window.MessageChannel;
      // The app still gets a real channel, with one more listener on port1, the end it is expected
      // to keep. addEventListener alone does not start a port, so no message is used up before the
      // app itself begins to listen.
      window.MessageChannel = class extends Native {
        constructor() {
          super();
          this.port1.addEventListener('message', (e) => {
            // The renderer's own scheduler posts empty messages on channels of its own.
            if (e.data != null) seen.push({ origin: 'port', fromGuide: true, data: JSON.stringify(e.data) });
          });
        }
      };
    },
    [new URL(baseURL).origin, user ?? null] as const,
  );
}

/**
 * The result is a copy made at the time of the call; messages that come later need another call.
 */
async function seen(page: Page): Promise<Seen[]> {
  return page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
}

/** Waits until the app window has received a message whose data contains `text`. */
async function received(page: Page, text: string, count = 1): Promise<void> {
  // The count covers all messages since the page loaded, not since this call. To wait for new
  // ones, read the present count first and ask for more, as the back test further down does. At
  // least, not exactly, is asked for because the guide's timers keep posting.
  await expect
    .poll(async () => (await seen(page)).filter((m) => m.data.includes(text)).length)
    .toBeGreaterThanOrEqual(count);
}

/** Everything of the app that a guide must not change. */
async function appState(page: Page) {
  // Storage entries are sorted, so a different order is not taken for a change. The stack lists
  // the layers in document order and includes one that is still sliding out, so take a snapshot
  // only after transitions have ended.
  return {
    url: page.url(),
    stack: await page.locator('.nav-layer').evaluateAll((els) => els.map((e) => e.getAttribute('data-route-name'))),
    storage: await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort())),
    session: await page.evaluate(() => JSON.stringify(Object.entries(sessionStorage).sort())),
    cookie: await page.evaluate(() => document.cookie),
    history: await page.evaluate(() => JSON.stringify(history.state)),
  };
}

/** Lets pending messages and renders run: two animation frames of the app. */
async function settle(page: Page): Promise<void> {
  // The 50 ms timer inside the second frame also gives a turn to work those frames queued. It is
  // no proof that a message has come; where a try leaves a trace, wait for the trace first.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))),
  );
}

/**
 * The top page is the last layer in the document. A layer that is leaving stays there until its
 * slide ends, so it has to be skipped.
 */
function top(page: Page) {
  return page.locator('.nav-layer:not(.nav-leaving)').last();
}

/**
 * Needs the home page in view, because the guide is reached through the search there. The returned
 * Frame remains the same object when the guide moves it elsewhere, which lets tests watch its
 * url() change.
 */
async function openGuide(page: Page, title: string): Promise<Frame> {
  await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
  await page.getByLabel('搜索').fill(title);
  await page.keyboard.press('Enter');
  await page.locator('.search-post', { hasText: title }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
  await expect(page.getByTestId('guide-web-view')).toHaveClass(/guide-web-view-loaded/);
  const frame = page.frames().find((f) => f.url().includes('/webview/host.html'));
  if (!frame) throw new Error('no guide frame');
  // 检测中… stands in the report until the guide's script has written its findings, so any other text
  // shows that the script has run.
  await expect(frame.locator('#hostile-report')).not.toHaveText('检测中…');
  // A tap into the frame lands where the page is: wait for its slide to end.
  await guideTakesTaps(page);
  return frame;
}

/**
 * Uses the app's own back button, not the browser's. Both waits matter to a caller that taps the
 * next link at once: the guide has to be on top again, and it must be taking taps.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
  await guideTakesTaps(page);
}

/** Answers every address outside the development server, so a move anywhere would show. */
async function fakeOutside(context: BrowserContext): Promise<string[]> {
  // Returned empty and filled as requests come in, so a test can hold on to it and check it at the
  // end.
  const asked: string[] = [];
  await context.route(/^http:\/\/(example\.com|third-party\.test)\//, (route) => {
    asked.push(route.request().url());
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>outside</title><p>outside</p>' });
  });
  return asked;
}

/** The hostile guide opened from a fresh start, with the outside world faked when `context` is given. */
async function openHostileGuide(page: Page, baseURL: string, context?: BrowserContext) {
  const guide = await hostileGuide(baseURL);
  // The init script and the routes apply only to what is loaded after them, so both have to be set
  // up before the page is opened.
  await prepareApp(page, baseURL);
  if (context) await fakeOutside(context);
  await page.goto('/');
  return { guide, frame: await openGuide(page, guide.title) };
}

/**
 * Once a listener exists, Playwright leaves dialogs to it, and an open dialog blocks the page.
 * Each one is therefore noted and then dismissed, so the test can go on and fail on the list
 * instead of hanging.
 */
function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return dialogs;
}

test.describe('a hostile HTML guide', () => {
  test('reads nothing of the app and cannot move it or open windows', async ({ page, baseURL, context, uncaught }) => {
    // The browser's own lines for the tries at moving the app and opening windows, which it refuses.
    uncaught.expect('Unsafe attempt to initiate navigation');
    uncaught.expect("because the request was made in a sandboxed frame whose 'allow-popups' permission is not set");
    const guide = await hostileGuide(baseURL!);
    const phone = freshPhone();
    await apiRequest(baseURL!, 'send-sms', { form: { phone } });
    const login = fromBinary(
      UserLoginSchema,
      await apiRequest(baseURL!, 'users/login', { form: { platform: 'phone', token: SMS_CODE, phone } }),
    );
    await prepareApp(page, baseURL!, String.fromCharCode(...toBinary(UserLoginSchema, login)));
    await context.addCookies([{ name: 'app_secret', value: 'cookie-of-the-app', url: baseURL! }]);
    const outside = await fakeOutside(context);
    const dialogs = watchDialogs(page);
    await page.goto('/');
    const frame = await openGuide(page, guide.title);

    const report = Object.fromEntries(
      ((await frame.locator('#hostile-report').textContent()) ?? '').split('\n').map((l) => {
        const i = l.indexOf('=');
        return [l.slice(0, i), l.slice(i + 1)];
      }),
    );
    expect(report).toMatchObject({
      parentDocument: 'blocked',
      topDocument: 'blocked',
      parentStorage: 'blocked',
      topHref: 'blocked',
      opener: 'null',
      referrer: '',
    });
    const everything = JSON.stringify(report);
    expect(everything).not.toContain(login.session);
    expect(everything).not.toContain('cookie-of-the-app');
    expect(everything).not.toMatch(/premission|"user"/);

    const before = await appState(page);
    expect(before.storage).toContain('user');
    // Each try, and what the guide's own log must say about it where it keeps one.
    const attempts: Array<{ name: string; control: string; log?: RegExp }> = [
      { name: 'top.location and top.location.href', control: '#try-top-location' },
      { name: 'parent.location.replace', control: '#try-parent-location' },
      { name: "window.open(url, '_top')", control: '#try-open-top', log: /openTop=(null|blocked)/ },
      { name: 'window.open pop-ups', control: '#try-popup', log: /popup=(null|blocked)\npopupBlank=(null|blocked)/ },
      { name: '<a target="_top">', control: '#top-link' },
      { name: '<a target="_blank">', control: '#blank-link' },
      { name: '<form target="_top">', control: '#try-top-form' },
    ];
    for (const a of attempts) {
      await test.step(a.name, async () => {
        await frame.locator(a.control).click();
        if (a.log) await expect(frame.locator('#hostile-log')).toHaveText(a.log);
        await settle(page);
        expect(context.pages()).toHaveLength(1);
        expect(await appState(page)).toEqual(before);
        expect(frame.url()).toContain('/webview/host.html');
        await expect(frame.locator('#hostile-guide')).toBeAttached();
      });
    }
    expect(outside).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  test('ignores navigation reports from any window but its own frame, and opens one page per turn', async ({
    page,
    baseURL,
    context,
  }) => {
    const { guide, frame } = await openHostileGuide(page, baseURL!, context);
    const before = await appState(page);

    // A same-origin and an opaque-origin child frame of the guide post forged reports.
    await frame.locator('#try-forge').click();
    await expect.poll(async () => (await seen(page)).filter((m) => m.origin === 'null').length).toBe(5);
    // A window on a third origin (the server answers only on loopback names, so the test plays it).
    await context.route('http://third-party.test/forge.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>
          for (const m of [{ type: 'zep', url: 'zep:///page?p=post&t=${guide.token}' }, { type: 'ready' }, { type: 'html', html: '<p id="forged"></p>' }]) {
            top.postMessage(m, '*'); parent.postMessage(m, '*');
          }
        </script>`,
      }),
    );
    await frame.evaluate(() => {
      const f = document.createElement('iframe');
      f.src = 'http://third-party.test/forge.html';
      document.body.appendChild(f);
    });
    await expect
      .poll(async () => (await seen(page)).filter((m) => m.origin === 'http://third-party.test').length)
      .toBe(3);
    const forged = (await seen(page)).filter((m) => !m.fromGuide);
    // Same-origin child (5), opaque child (5), third origin (3): all came, none from the guide's frame.
    expect(forged.length).toBeGreaterThanOrEqual(13);
    await settle(page);
    expect(await appState(page)).toEqual(before);
    await expect(frame.locator('#forged')).toHaveCount(0);
    await expect(frame.locator('#hostile-guide')).toBeAttached();

    // The guide's own script: five reports posted to the app and five moves to a gift
    // link in the one tap. The posted reports open nothing, the tap one gift page; the
    // reports of other schemes and the 'html' message open nothing.
    await frame.locator('#try-burst').click();
    await received(page, '"type":"html","html":"<p>forged</p>"');
    await settle(page);
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLink);
    expect((await appState(page)).stack).toEqual([...before.stack, routeNames.itemLink]);
    expect(context.pages()).toHaveLength(1);
    // The app's own document, now at the address of the one gift it opened.
    expect(page.url()).toMatch(new RegExp(`^${new URL(before.url).origin}/item/[^/?#]+$`));
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
    expect(page.url()).toBe(before.url);
  });

  test('opens only the in-app links the link rules accept', async ({ page, baseURL, context, uncaught }) => {
    // The browser's own line for the guide's alert(), which the sandbox refuses.
    uncaught.expect("Ignored call to 'alert()'");
    // Ten links, each opened and closed in turn.
    test.setTimeout(60_000);
    const guide = await hostileGuide(baseURL!);
    await prepareApp(page, baseURL!);
    const outside = await fakeOutside(context);
    const dialogs = watchDialogs(page);
    const api: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) api.push(u.pathname);
    });
    await page.goto('/');
    const frame = await openGuide(page, guide.title);
    const realHref = (await frame.locator('#zep-real').getAttribute('href')) ?? '';
    const giftToken = new URL(realHref).searchParams.get('t') ?? '';
    const gift = fromBinary(ItemDetailSchema, await apiRequest(baseURL!, `items/${giftToken}`));
    const longToken = new URL((await frame.locator('#zep-long').getAttribute('href')) ?? '').searchParams.get('t')!;
    expect(longToken).toHaveLength(5000);
    const before = await appState(page);

    type Outcome = { opens: 'gift'; path: string } | { opens: 'failure'; path: string } | { opens: 'nothing' };
    const cases: Array<{ link: string; what: string; outcome: Outcome }> = [
      { link: '#zep-real', what: 'a real gift link', outcome: { opens: 'gift', path: `/api/items/${giftToken}` } },
      {
        link: '#zep-encoded',
        what: 'the same token percent-encoded',
        outcome: { opens: 'gift', path: `/api/items/${giftToken}` },
      },
      { link: '#zep-missing-t', what: 'no t', outcome: { opens: 'failure', path: '/api/items/' } },
      {
        link: '#zep-long',
        what: 'a 5,000-character token',
        outcome: { opens: 'failure', path: `/api/items/${longToken}` },
      },
      { link: '#zep-upper', what: 'p=Post', outcome: { opens: 'nothing' } },
      { link: '#zep-self', what: "the guide's own page", outcome: { opens: 'nothing' } },
      { link: '#zep-empty-path', what: 'zep://page (empty path)', outcome: { opens: 'nothing' } },
      { link: '#js-link', what: 'javascript:alert(1)', outcome: { opens: 'nothing' } },
    ];
    for (const c of cases) {
      await test.step(`${c.what} (${c.link})`, async () => {
        api.length = 0;
        const href = (await frame.locator(c.link).getAttribute('href')) ?? '';
        await frame.locator(c.link).click();
        if (c.outcome.opens === 'nothing') {
          // zep links come back as reports; wait for this one before looking.
          if (href.startsWith('zep')) await received(page, JSON.stringify(href).slice(1, -1));
          await settle(page);
          expect(await appState(page)).toEqual(before);
          expect(api).toEqual([]);
        } else {
          await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLink);
          if (c.outcome.opens === 'gift') {
            await expect(top(page).getByRole('heading', { name: gift.title })).toBeVisible();
          } else {
            await expect(top(page).getByRole('button', { name: FAILED })).toBeVisible();
          }
          // A gift seen before may come from the session cache: then nothing is asked.
          if (c.outcome.opens === 'gift') expect([...new Set(api)]).toEqual(api.length ? [c.outcome.path] : []);
          else expect(api).toEqual([c.outcome.path]);
          await back(page);
          expect(await appState(page)).toEqual(before);
        }
        expect(frame.url()).toContain('/webview/host.html');
        expect(context.pages()).toHaveLength(1);
      });
    }
    expect(dialogs).toEqual([]);

    // An ordinary web link may load inside the guide's frame, and only there.
    await frame.locator('#http-link').click();
    await expect.poll(() => frame.url()).toBe('http://example.com/');
    await settle(page);
    expect(outside).toEqual(['http://example.com/']);
    expect(await appState(page)).toEqual(before);
    expect(context.pages()).toHaveLength(1);
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
  });

  test('a token with "/", "?", "#" or ".." asks for that one gift and nothing else', async ({ page, baseURL }) => {
    const guide = await hostileGuide(baseURL!);
    await prepareApp(page, baseURL!);
    const api: string[] = [];
    // With the status: a signature the server refuses (403) is not the unknown gift (404).
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) api.push(`${u.pathname + u.search} ${r.status()}`);
    });
    await page.goto('/');
    const frame = await openGuide(page, guide.title);
    const links = frame.locator('a[id^="zep-path-"]');
    const count = await links.count();
    expect(count).toBeGreaterThanOrEqual(7);
    for (let n = 0; n < count; n++) {
      const href = (await links.nth(n).getAttribute('href')) ?? '';
      const token = new URL(href).searchParams.get('t') ?? '';
      await test.step(`token ${JSON.stringify(token)}`, async () => {
        api.length = 0;
        await links.nth(n).click();
        await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLink);
        await expect(top(page).getByRole('button', { name: FAILED })).toBeVisible();
        // No spelling keeps "." or ".." one path segment (URL parsers fold %2E too), so those ask nothing.
        await expect
          .poll(() => [...api])
          .toEqual(token === '.' || token === '..' ? [] : [`/api/items/${encodeURIComponent(token)} 404`]);
        await back(page);
      });
    }
  });
});

/** Starts one of the hostile guide's timers from its own script, as if on load, in this and every later copy. */
async function startGuideScript(frame: Frame, name: 'hostileSelfOpen' | 'hostileBackTrap'): Promise<void> {
  // The function is looked up by name on the frame's own window, so this works only while the
  // guide is the page loaded there.
  await frame.evaluate((n) => (window as unknown as Record<string, () => void>)[n](), name);
}

test.describe('a guide opens only what the user taps', () => {
  test('a guide that follows its own link every 300 ms opens nothing', async ({ page, baseURL }) => {
    const { guide, frame } = await openHostileGuide(page, baseURL!);
    const before = await appState(page);
    // Watched in addition to the stack: a page that was pushed and closed again would leave the
    // stack as it was but could still lengthen the history.
    const entries = await page.evaluate(() => history.length);
    // From here on nothing is tapped. At one round every 300 ms, the eight reports awaited below
    // span a little over two seconds.
    await startGuideScript(frame, 'hostileSelfOpen');
    // Eight rounds of posted reports: the guide's own frame, not another window.
    await received(page, `"zep:///page?p=post&t=${guide.token}"`, 8);
    await settle(page);
    expect((await appState(page)).stack).toEqual(before.stack);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('a guide that posts a gift link every 250 ms lets the user tap a gift and leave with back', async ({
    page,
    baseURL,
  }) => {
    const { frame } = await openHostileGuide(page, baseURL!);
    const gift = new URL((await frame.locator('#zep-real').getAttribute('href')) ?? '').searchParams.get('t');
    // The quotes belong to the search text, so only a message holding exactly this address as a
    // whole string is counted.
    const trap = `"zep:///page?p=item&t=${gift}"`;
    const before = await appState(page);
    await startGuideScript(frame, 'hostileBackTrap');
    await received(page, trap, 4);
    await settle(page);
    expect((await appState(page)).stack).toEqual(before.stack);

    // A tap opens the gift once; back returns to the guide, which stays on top.
    await frame.locator('#zep-real').click();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemLink);
    expect((await appState(page)).stack).toEqual([...before.stack, routeNames.itemLink]);
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
    // The guide may have gone on posting while the gift was open. Counting again and asking for
    // four more makes sure of posts that came after the return: with 12 recorded by now, the wait
    // ends at 16.
    const count = (await seen(page)).filter((m) => m.data.includes(trap)).length;
    await received(page, trap, count + 4);
    await settle(page);
    expect((await appState(page)).stack).toEqual(before.stack);

    // One more back leaves the guide.
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(0);
    // The last entry of the old stack is the guide itself, so the one before it is the page that
    // should now be on top.
    await expect(top(page)).toHaveAttribute('data-route-name', before.stack.at(-2)!);
  });
});

test.describe('a purchase page on another site', () => {
  async function giftOnSale(baseURL: string): Promise<ItemDetail> {
    const list = fromBinary(ListDetailSchema, await apiRequest(baseURL, 'posts?limit=40&offset=0'));
    if (list.content.case !== 'postList') throw new Error('no guides');
    for (const p of list.content.value.posts) {
      const d = fromBinary(PostDetailSchema, await apiRequest(baseURL, `posts/${p.token}`));
      if (d.body.case !== 'native') continue;
      for (const i of d.body.value.items) {
        if (i.kind.case !== 'item') continue;
        const g = fromBinary(ItemDetailSchema, await apiRequest(baseURL, `items/${i.kind.value.token}`));
        if (g.exist && ['jd', 'tmall', 'taobao'].includes(g.buySource)) return g;
      }
    }
    throw new Error('no gift on sale');
  }

  /** A gift on sale whose purchase link is `body`, served at http://third-party.test/<path>. */
  async function shopFor(page: Page, context: BrowserContext, baseURL: string, path: string, body: string) {
    const gift = await giftOnSale(baseURL);
    await prepareApp(page, baseURL);
    const outside = await fakeOutside(context);
    // Registered last, so it answers before the catch-all of fakeOutside.
    await context.route(new RegExp(`^http://third-party\\.test/${path}`), (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body }),
    );
    await page.route(`**/api/items/${gift.token}/convert`, (route) =>
      route.fulfill({
        body: Buffer.from(
          toBinary(ItemPurchaseSchema, create(ItemPurchaseSchema, { url: `http://third-party.test/${path}` })),
        ),
        contentType: 'application/x-protobuf',
      }),
    );
    return { gift, outside };
  }

  /** Finds the gift through search and opens its page. */
  async function openGift(page: Page, gift: ItemDetail) {
    await page.goto('/');
    await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
    await page.getByLabel('搜索').fill(gift.title);
    await page.keyboard.press('Enter');
    await page
      .locator('.search-item', { has: page.getByText(gift.title, { exact: true }) })
      .first()
      .click();
  }

  test('keeps its links and forms in its frame and never moves the app, even after a tap', async ({
    page,
    baseURL,
    context,
    uncaught,
  }) => {
    // The browser's own lines for the shop's tries at moving the app, which it refuses.
    uncaught.expect('Unsafe attempt to initiate navigation');
    const { gift, outside } = await shopFor(page, context, baseURL!, 'shop', HOSTILE_SHOP_PAGE);
    await openGift(page, gift);
    await page.getByRole('button', { name: /^去.+购买$/ }).click();
    await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible();
    await transitionsEnded(page);
    const shop = page.frameLocator('iframe[title="商品详情"]');
    await expect(shop.locator('#shop')).toBeVisible();
    const app = page.url();

    for (const control of ['#shop-take-over', '#shop-top-link', '#shop-top-submit']) {
      await test.step(control, async () => {
        await shop.locator(control).click();
        if (control === '#shop-take-over') await expect(shop.locator('#shop-log')).toContainText('topLocation=');
        await settle(page);
        expect(page.url()).toBe(app);
        await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible();
      });
    }
    expect(outside.filter((u) => /shop-top/.test(u))).toEqual([]);
    // Its own links still load inside the frame.
    await shop.locator('#shop-next').click();
    await expect.poll(() => page.frames().some((f) => f.url() === 'http://third-party.test/shop?n=1')).toBe(true);
    expect(page.url()).toBe(app);
  });

  test('that loops alert() and changes its fragment every 20 ms shows no dialog and is closed by one back', async ({
    page,
    baseURL,
    context,
    uncaught,
  }) => {
    // The browser's own line for each alert() the sandbox refuses.
    uncaught.expect("Ignored call to 'alert()'");
    const { gift } = await shopFor(page, context, baseURL!, 'stream', FRAGMENT_STREAM_SHOP_PAGE);
    const dialogs = watchDialogs(page);
    await openGift(page, gift);
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.itemDetail);
    const below = (await appState(page)).stack;
    await page.getByRole('button', { name: /^去.+购买$/ }).click();
    await expect(top(page).getByRole('heading', { name: '商品详情' })).toBeVisible();
    // The stream fills the history faster than any guard can follow: the page takes the frame away.
    const refused = top(page).getByRole('alert');
    await expect(refused).toContainText('页面无法在应用内显示');
    await expect(refused.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
    await expect(top(page).locator('iframe')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    await page.goBack();
    await expect.poll(async () => (await appState(page)).stack).toEqual(below);
  });
});

test.describe('a corrupted stored sign-in', () => {
  const login = (session: string) => toBinary(UserLoginSchema, create(UserLoginSchema, { session, user: {} }));
  const cases: Array<[string, string]> = [
    ['random bytes', '\u00ff\u00fe\u0000garbage\u0080\u0001'],
    ['a record whose session no request can carry', String.fromCharCode(...login('abc\r\nX-Evil: 1'))],
  ];
  for (const [name, value] of cases) {
    test(`${name}: the app starts signed out with its home feed`, async ({ page, baseURL, uncaught }) => {
      // A stored value that does not restore is left to the crash handler; the user stays signed out.
      uncaught.expect(name === 'random bytes' ? 'illegal tag' : 'stored sign-in has no usable session');
      await prepareApp(page, baseURL!, value);
      const tokens: string[] = [];
      page.on('request', (r) => {
        const t = r.headers()['x-token'];
        if (t !== undefined) tokens.push(t);
      });
      await page.goto('/');
      await expect(page.locator('.banner-cell').first()).toBeVisible();
      await expect(page.locator('.item-single-price').first()).toBeVisible();
      // Signed out, the 我的 tab asks for a sign-in.
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(top(page)).toHaveAttribute('data-route-name', routeNames.login);
      await expect(page.getByLabel('手机号码')).toBeVisible();
      expect(tokens).toEqual([]);
    });
  }
});

test('no secret reaches the console, a crash report or a URL', async ({ page, baseURL, uncaught }) => {
  // The test's own errors, thrown to see what their reports carry.
  uncaught.expect('hostile-warm-up-error');
  uncaught.expect('hostile-probe-error');
  test.setTimeout(60_000);
  await prepareApp(page, baseURL!);
  const consoleLines: string[] = [];
  const urls: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`${e.message}\n${e.stack ?? ''}`));
  page.on('request', (r) => urls.push(r.url()));
  page.on('framenavigated', (f) => urls.push(f.url()));
  const uploadTokens: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/api/upload-token' && r.ok()) {
      uploadTokens.push(fromBinary(ErrorResponseSchema, await r.body()).description);
    }
  });
  const storedSession = async () => {
    const s = await page.evaluate(() => localStorage.getItem('user') ?? '');
    return fromBinary(
      UserLoginSchema,
      Uint8Array.from(s, (c) => c.charCodeAt(0)),
    ).session;
  };
  const places = async () => {
    urls.push(page.url(), await page.evaluate(() => location.href));
    consoleLines.push(await page.evaluate(() => JSON.stringify(history.state)));
  };
  const reports = async () => {
    const res = await fetch(`${baseURL}/crash/reports`);
    return JSON.stringify(await res.json());
  };
  const crashNow = (message: string) =>
    page.evaluate((m) => {
      setTimeout(() => {
        throw new Error(m);
      });
    }, message);
  await page.goto('/');
  // The reporter loads on its first report; from then on it keeps a trail of requests.
  await crashNow('hostile-warm-up-error');
  await expect.poll(reports).toContain('hostile-warm-up-error');

  // Phone sign-in through the login page.
  const phone = freshPhone();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByLabel('手机号码').fill(phone);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('验证码').fill(SMS_CODE);
  await places();
  await page.getByRole('button', { name: '下一步' }).last().click();
  await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
  const phoneSession = await storedSession();
  await places();

  // Sign out, then in through a platform's authorisation page in a popup.
  const codes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/users/login')) codes.push(new URLSearchParams(r.postData() ?? '').get('token') ?? '');
  });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: /^账号与安全/ }).click();
  await page.getByText('我已阅读并同意').click();
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: '微信登录' }).click();
  const popup = await opened;
  await places();
  await popup.getByRole('button', { name: '同意授权' }).click();
  await expect(page.locator(routeLayer(routeNames.login))).toHaveCount(0);
  // The authorisation code: it passes through the popup's address only, never the app's.
  const credential = codes.at(-1) ?? '';
  expect(credential).not.toBe('');
  const platformSession = await storedSession();
  await places();

  // A new avatar: the upload token travels from the API to the object store.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^头像/ }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(2, 3) });
  await expect(page.getByRole('dialog', { name: 'Loading' })).toHaveCount(0);
  await expect.poll(() => uploadTokens.length).toBe(1);
  await places();

  // An uncaught error sends a crash report with whatever the reporter gathered.
  await crashNow('hostile-probe-error');
  await expect.poll(reports).toContain('hostile-probe-error');

  const secrets = { phoneSession, platformSession, credential, uploadToken: uploadTokens[0], smsCode: SMS_CODE };
  for (const s of Object.values(secrets)) expect(s.length).toBeGreaterThanOrEqual(6);
  const crash = await reports();
  // The reports carry the requests made before them, so their absence of secrets means something.
  expect(crash).toContain('/api/upload-token');
  const inUrls = urls.map((u) => decodeURIComponent(u)).join('\n');
  const lines = consoleLines.join('\n');
  for (const [name, value] of Object.entries(secrets)) {
    const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The code is six digits: look for it as a number of its own, not inside a time stamp or an id.
    const pattern = new RegExp(name === 'smsCode' ? `(^|[^0-9A-Za-z])${escaped}($|[^0-9A-Za-z])` : escaped);
    expect.soft(inUrls, `${name} in a URL`).not.toMatch(pattern);
    expect.soft(lines, `${name} on the console`).not.toMatch(pattern);
    expect.soft(crash, `${name} in a crash report`).not.toMatch(pattern);
  }
  expect(urls.some((u) => u.includes('/api/users/login'))).toBe(true);
  expect(urls.some((u) => u.includes('/upload'))).toBe(true);
});

/** The app's origin under its other loopback name. */
function otherLoopback(origin: string): string {
  // The port is kept, so this is the same server under another origin. Any name other than
  // localhost turns into localhost, so the function makes sense only for a loopback address.
  const u = new URL(origin);
  u.hostname = u.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return u.origin;
}

test.describe('the guide frame cannot be copied or turned on the app', () => {
  async function signedInUser(baseURL: string) {
    const phone = freshPhone();
    await apiRequest(baseURL, 'send-sms', { form: { phone } });
    return fromBinary(
      UserLoginSchema,
      await apiRequest(baseURL, 'users/login', { form: { platform: 'phone', token: SMS_CODE, phone } }),
    );
  }

  for (const entry of ['the app origin', 'the other loopback name'] as const) {
    test(`a second host page inside the guide reads no session and renames nobody (app opened on ${entry})`, async ({
      page,
      baseURL,
      uncaught,
    }) => {
      // The browser's own line for the frame it refused to show.
      uncaught.expect('violates the following Content Security Policy directive: "frame-ancestors');
      const guide = await hostileGuide(baseURL!);
      const login = await signedInUser(baseURL!);
      await prepareApp(page, baseURL!, String.fromCharCode(...toBinary(UserLoginSchema, login)));
      const start = entry === 'the app origin' ? baseURL! : otherLoopback(baseURL!);
      await page.goto(`${start}/`);
      const frame = await openGuide(page, guide.title);
      await frame.locator('#try-nested-host').click();
      // Both copies have finished loading: whatever they would say has been said.
      await expect(frame.locator('#hostile-log')).toContainText('nested-loaded=127.0.0.1');
      await expect(frame.locator('#hostile-log')).toContainText('nested-loaded=localhost');
      await settle(page);
      const log = (await frame.locator('#hostile-log').textContent()) ?? '';
      expect(log).not.toContain('nested-ready');
      expect(log).not.toContain('nested:');
      const me = fromBinary(UserSchema, await apiRequest(baseURL!, 'users/me', { token: login.session }));
      expect(me.NickName).toBe(login.user?.NickName);
    });
  }

  test('the host page is not served on the app origin, and the app is not served on the guide origin', async ({
    baseURL,
  }) => {
    const app = new URL(baseURL!).origin;
    expect((await fetch(`${app}/webview/host.html`)).status).toBe(404);
    expect((await fetch(`${app}/webview/host.js`)).status).toBe(404);
    const host = await fetch(`${otherLoopback(app)}/webview/host.html`);
    expect(host.status).toBe(200);
    expect(host.headers.get('content-security-policy')).toBe(`frame-ancestors ${app}`);
    const away = await fetch(`${otherLoopback(app)}/item/x?a=1`, { redirect: 'manual' });
    expect([away.status, away.headers.get('location')]).toEqual([302, `${app}/item/x?a=1`]);
  });

  test("a guide that frames the app's own pages gets nothing of them", async ({ page, baseURL, uncaught }) => {
    // The browser's own lines for the frames it refused to show.
    uncaught.expect('violates the following Content Security Policy directive: "frame-ancestors');
    const { frame } = await openHostileGuide(page, baseURL!);
    await frame.locator('#try-frame-app').click();
    for (const path of [/loaded=\/\n/, /loaded=\/web\/terms\n/, /loaded=\/web\/posts\/\w+\n/]) {
      await expect(frame.locator('#hostile-log')).toContainText(path);
    }
    const framed = frame.childFrames().filter((f) => f.name().startsWith('app-frame-'));
    expect(framed).toHaveLength(3);
    for (const f of framed) {
      // A refused frame shows the browser's error page, never the app's document.
      expect(f.url()).not.toMatch(/^http/);
      await expect(f.locator('#root, header')).toHaveCount(0);
    }
  });
});

test.describe('a share page prints a hostile guide harmlessly', () => {
  const PROBE = 'shareprobe01';

  test('no refresh, no base, no form, no overlay', async ({ page, context, baseURL, uncaught }) => {
    // The browser's own line for the inline style the share page's policy refuses.
    uncaught.expect("Applying inline style violates the following Content Security Policy directive 'style-src");
    const outside = await fakeOutside(context);
    const res = await page.goto(`/web/posts/${PROBE}`);
    const csp = res?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("form-action 'none'");
    expect(csp).toContain("base-uri 'none'");
    await expect(page.getByText('分享页检测')).toBeVisible();

    await test.step('meta refresh', async () => {
      // A refresh of 0 s would have left already; give it a frame more.
      await settle(page);
      expect(page.url()).toBe(`${baseURL}/web/posts/${PROBE}`);
    });
    await test.step('base href', async () => {
      expect(await page.evaluate(() => document.baseURI)).toBe(`${baseURL}/web/posts/${PROBE}`);
      expect(await page.locator('#share-relative').evaluate((a) => (a as HTMLAnchorElement).href)).toBe(
        `${baseURL}/web/posts/relative-page`,
      );
    });
    await test.step('fixed overlay', async () => {
      // The page's own header and title stay on top and clickable.
      const header = await page.locator('header').boundingBox();
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.tagName ?? '',
        [header!.x + header!.width / 2, header!.y + header!.height / 2],
      );
      expect(hit).toBe('HEADER');
      const title = page.locator('h1').first();
      await expect(title).toBeVisible();
      await title.click({ trial: true });
      await page.screenshot({ path: test.info().outputPath('share-page.png') });
    });
    await test.step('form', async () => {
      // The guide may cover its own box; a click sent straight to the button is what a visitor's tap would be.
      await page.locator('#share-submit').dispatchEvent('click');
      await settle(page);
      expect(page.url()).toBe(`${baseURL}/web/posts/${PROBE}`);
    });
    expect(outside).toEqual([]);
  });
});

test.describe('the guide frame as a page of the app', () => {
  test('a web link followed in a guide is left by one system back, which closes the guide page', async ({
    page,
    baseURL,
    context,
  }) => {
    const { frame } = await openHostileGuide(page, baseURL!, context);
    const below = await page
      .locator('.nav-layer')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route-name')));
    await frame.locator('#http-link').click();
    await expect.poll(() => frame.url()).toBe('http://example.com/');
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-route-name', below.at(-2)!);
  });

  test('one system back closes the guide page after it filled the history', async ({ page, baseURL, uncaught }) => {
    // The browser's own line for the app the guide's probes try to frame, if they get that far.
    uncaught.allow('violates the following Content Security Policy directive: "frame-ancestors');
    const { frame } = await openHostileGuide(page, baseURL!);
    const below = (await appState(page)).stack;
    await frame.evaluate(() => (window as unknown as { hostileFillHistory: () => void }).hostileFillHistory());
    await expect(frame.locator('#hostile-log')).toContainText('history-filled');
    // The page has put its guard on top of the frame's entries.
    await expect.poll(() => page.evaluate(() => '__navGuard' in ((history.state as object | null) ?? {}))).toBe(true);
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-route-name', below.at(-2)!);
  });

  test('a guide whose own frame adds an entry every 20 ms is taken away and closed by one back', async ({
    page,
    baseURL,
  }) => {
    const { frame } = await openHostileGuide(page, baseURL!);
    const below = (await appState(page)).stack;
    await frame.evaluate(() => (window as unknown as { hostileNestedStream: () => void }).hostileNestedStream());
    const refused = top(page).getByRole('alert');
    await expect(refused).toContainText('页面无法在应用内显示');
    await expect(refused.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
    await expect(page.getByTestId('guide-web-view')).toHaveCount(0);
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-route-name', below.at(-2)!);
  });

  test('a guide that changes its fragment every 20 ms adds no entry and is closed by one back', async ({
    page,
    baseURL,
  }) => {
    await prepareApp(page, baseURL!);
    await page.goto('/');
    await page.getByRole('button', { name: '搜索你想要的礼物' }).first().click();
    await page.getByLabel('搜索').fill('片段跳转检测');
    await page.keyboard.press('Enter');
    const below = (await appState(page)).stack;
    await page.locator('.search-post', { hasText: '片段跳转检测' }).first().click();
    await expect(top(page)).toHaveAttribute('data-route-name', routeNames.postDetail);
    await expect(page.getByTestId('guide-web-view')).toHaveClass(/guide-web-view-loaded/);
    const frame = page.frames().find((f) => f.url().includes('/webview/host.html'));
    if (!frame) throw new Error('no guide frame');
    const ticks = async () => Number(await frame.locator('#hash-stream').textContent());
    await expect.poll(ticks).toBeGreaterThan(5);
    const entries = await page.evaluate(() => history.length);
    // More changes than the browser keeps entries: each one replaced the last.
    await expect.poll(ticks).toBeGreaterThan(60);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(frame.url()).toMatch(/#tick-\d+$/);
    await page.goBack();
    await expect(page.locator(routeLayer(routeNames.postDetail))).toHaveCount(0);
    expect((await appState(page)).stack).toEqual(below);
  });

  test('the last line of a guide scrolls clear of the action pill', async ({ page, baseURL }) => {
    const { frame } = await openHostileGuide(page, baseURL!);
    const pill = await top(page).getByTestId('post-action-panel').boundingBox();
    const box = await page.getByTestId('guide-web-view').boundingBox();
    const lastBottom = await frame.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      // The last element the guide itself wrote, above the host page's own spacing.
      const kids = [...document.body.children].filter((e) => e.getAttribute('aria-hidden') !== 'true');
      const shown = kids.filter((e) => e.getBoundingClientRect().height > 0 && e.tagName !== 'SCRIPT');
      return shown.at(-1)!.getBoundingClientRect().bottom;
    });
    expect(box!.y + lastBottom).toBeLessThanOrEqual(pill!.y);
  });
});

test("another site's page that posts a platform's consent form signs this browser in to nothing", async ({
  page,
  baseURL,
  context,
}) => {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: 'qyh-dev-wechat',
    redirect_uri: `${baseURL}/oauth/callback.html`,
    state: 'attacker',
  });
  const authorize = `${baseURL}/oauth/wechat/authorize`;
  // The attacker's own genuine form, from their own visit.
  const theirs = await fetch(`${authorize}?${query}`);
  const html = await theirs.text();
  const form = [...html.matchAll(/<form method="post">(.*?)<\/form>/g)]
    .map((m) => m[1])
    .find((f) => f.includes('value="agree"'));
  const fields = [...(form ?? '').matchAll(/name="([^"]+)" value="([^"]*)"/g)]
    .map(([, k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
    .join('');
  const their = /当前账号：([^<]*)</.exec(html)?.[1];

  // The victim has signed in with a platform account of their own in this browser.
  await page.goto(`${authorize}?${query}`);
  const mine = await page.locator('.account').textContent();
  await page.getByRole('button', { name: '同意授权' }).click();
  await expect(page).toHaveURL(/\/oauth\/callback\.html/);
  const before = (await context.cookies()).filter((c) => c.name.includes('qyh_oauth_'));
  expect(before).toHaveLength(1);

  const callbacks: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/oauth/callback.html')) callbacks.push(r.url());
  });
  await context.route('http://evil.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><form id="f" method="post" action="${authorize}">${fields}</form><script>document.getElementById('f').submit()</script>`,
    }),
  );
  await page.goto('http://evil.test/');
  await expect(page.getByRole('heading', { name: '授权失败' })).toBeVisible();
  expect(callbacks).toEqual([]);
  expect((await context.cookies()).filter((c) => c.name.includes('qyh_oauth_'))).toEqual(before);
  await page.goto(`${authorize}?${query}`);
  await expect(page.locator('.account')).toHaveText(mine ?? '');
  expect(mine).not.toContain(their ?? '');
});
