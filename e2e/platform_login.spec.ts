import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import {
  agreeInPopup,
  expect,
  freshPhone,
  openApp,
  routeLayer,
  routeNames,
  shellEntered,
  signIn,
  test,
  transitionsEnded,
} from './fixtures';

const PLATFORMS = [
  { name: 'wechat', label: '微信', nickname: /^微信用户[a-z0-9]{4}$/ },
  { name: 'weibo', label: '微博', nickname: /^微博用户[a-z0-9]{4}$/ },
  { name: 'qq', label: 'QQ', nickname: /^QQ用户[a-z0-9]{4}$/ },
  { name: 'apple', label: 'Apple', nickname: /^Apple用户[a-z0-9]{4}$/ },
];

/** What the callback page says of a state this browser did not start, or answered already. */
const UNKNOWN_STATE = '这次授权不是在此浏览器中发起的，或已处理过，无法继续。';

const loginLayers = (page: Page) => page.locator(routeLayer(routeNames.login));
const myName = (page: Page) => page.locator('.my-name');

/** The sign-in requests the app sends, to tell that a refused authorisation sent none. */
function platformSignIns(page: Page): string[] {
  const tokens: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/users/login')) tokens.push(new URLSearchParams(r.postData() ?? '').get('token') ?? '');
  });
  return tokens;
}

async function openLogin(page: Page) {
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await tickAgreement(page);
}

/** Taps a platform and answers its authorisation page in the popup with one of its buttons. */
async function authorise(page: Page, label: string, ...buttons: string[]): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: `${label}登录` }).click();
  const popup = await opened;
  await expect(popup.getByRole('heading', { name: `${label}授权登录` })).toBeVisible();
  for (const b of buttons) await popup.getByRole('button', { name: b, exact: true }).click();
  return popup;
}

const settingsName = (page: Page) => page.getByRole('button', { name: /^昵称/ });

/** From the settings page: sign out, and open the login page again from the account row. */
async function signOutToLogin(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(settingsName(page)).toContainText('请先登录');
  await page.getByRole('button', { name: /^账号与安全/ }).click();
  await tickAgreement(page);
}

/** The login page takes the tick once its slide has ended. */
async function tickAgreement(page: Page) {
  await transitionsEnded(page);
  await page.getByText('我已阅读并同意').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
}

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
}

async function closeAlert(page: Page, text: string) {
  const alert = page.getByRole('alertdialog').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确认' }).click();
}

test.describe('platform sign-in in a popup', () => {
  for (const p of PLATFORMS) {
    test(`${p.label}: agreeing signs in and the popup closes`, async ({ page }) => {
      await openLogin(page);
      const popup = await authorise(page, p.label);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: '同意授权' }).click();
      await closed;
      await expect(loginLayers(page)).toHaveCount(0);
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(myName(page)).toHaveText(p.nickname);
    });
  }

  test('the same platform account comes back; 使用其他账号 signs in another one', async ({ page }) => {
    await openLogin(page);
    await authorise(page, '微信', '同意授权');
    await expect(loginLayers(page)).toHaveCount(0);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(myName(page)).toHaveText(/^微信用户/);
    const first = (await myName(page).textContent()) ?? '';

    await page.getByRole('button', { name: '设置' }).click();
    await signOutToLogin(page);
    await authorise(page, '微信', '同意授权');
    await expect(loginLayers(page)).toHaveCount(0);
    await expect(settingsName(page)).toContainText(first);

    await signOutToLogin(page);
    const popup = await authorise(page, '微信', '使用其他账号');
    await expect(popup.getByRole('heading', { name: '使用其他微信账号' })).toBeVisible();
    await popup.getByRole('button', { name: '同意授权' }).click();
    await expect(loginLayers(page)).toHaveCount(0);
    await expect(settingsName(page)).toContainText(/微信用户/);
    await expect(settingsName(page)).not.toContainText(first);
  });

  test('取消 and closing the popup do nothing and send nothing', async ({ page }) => {
    const signIns = platformSignIns(page);
    await openLogin(page);
    const popup = await authorise(page, 'QQ');
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: '取消' }).click();
    await closed;
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(loginLayers(page)).toHaveCount(1);

    const second = await authorise(page, '微博');
    await second.close();
    await expect(loginLayers(page)).toHaveCount(1);
    // The page notices the closed popup at its next look and drops what it kept for it;
    // until then the login page still waits for this authorisation and takes no new tap.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('oauth_pending:'))))
      .toEqual([]);

    // The page still answers, and the only sign-in it sent is this one's.
    await authorise(page, '微博', '同意授权');
    await expect(loginLayers(page)).toHaveCount(0);
    expect(signIns).toHaveLength(1);
  });

  test('a platform error shows its message and the login page stays', async ({ page }) => {
    const signIns = platformSignIns(page);
    await openLogin(page);
    await authorise(page, 'Apple', '模拟平台错误');
    await closeAlert(page, '授权失败，请稍后再试');
    await expect(loginLayers(page)).toHaveCount(1);
    expect(signIns).toEqual([]);
  });

  test('a forged callback is refused and sends nothing', async ({ page }) => {
    const signIns = platformSignIns(page);
    await openLogin(page);
    const popup = await authorise(page, '微信');
    // Someone else's link to the callback page, while an authorisation of ours is open.
    const forged = await page.context().newPage();
    await forged.goto('/oauth/callback.html?code=someone-elses-code&state=guessed');
    await expect(forged.getByRole('status')).toHaveText(UNKNOWN_STATE);
    await expect(forged).toHaveURL(/\/oauth\/callback\.html$/);
    // It offers to start again, in the app.
    await forged.getByRole('link', { name: '重新开始' }).click();
    await shellEntered(forged);
    await forged.close();
    // And a state that was real once, answered already.
    const state = new URL(popup.url()).searchParams.get('state');
    await popup.getByRole('button', { name: '同意授权' }).click();
    await expect(loginLayers(page)).toHaveCount(0);
    expect(signIns).toHaveLength(1);
    const replay = await page.context().newPage();
    await replay.goto(`/oauth/callback.html?code=x&state=${state}`);
    await expect(replay.getByRole('status')).toHaveText(UNKNOWN_STATE);
    expect(signIns).toHaveLength(1);
  });

  test('a code used a second time is refused with the network message', async ({ page }) => {
    const signIns = platformSignIns(page);
    await openLogin(page);
    await authorise(page, '微博', '同意授权');
    await expect(loginLayers(page)).toHaveCount(0);
    const spent = signIns[0];
    expect(spent).toBeTruthy();

    await openSettings(page);
    await signOutToLogin(page);
    // The platform's answer comes back carrying the code it gave last time.
    const popup = await authorise(page, '微博');
    await popup.route(/\/oauth\/weibo\/authorize/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const answer = await route.fetch({ maxRedirects: 0 });
      const back = new URL(answer.headers().location);
      back.searchParams.set('code', spent);
      await route.fulfill({ status: 302, headers: { Location: back.toString() } });
    });
    await popup.getByRole('button', { name: '同意授权' }).click();
    await closeAlert(page, '网络异常，请稍候再试');
    await expect(loginLayers(page)).toHaveCount(1);
    expect(signIns).toEqual([spent, spent]);
  });

  test('binds a platform on the account page through the same flow', async ({ page, baseURL }) => {
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    const qq = page.getByRole('button', { name: /^QQ账号/ });
    await expect(qq).toContainText('未绑定');
    await agreeInPopup(page, () => qq.click());
    await expect(qq).toContainText(/QQ用户[a-z0-9]{4}/);
  });
});

test.describe('platform sign-in without a popup', () => {
  test('where no popup opens, the page goes to the authorisation itself and comes back signed in', async ({ page }) => {
    const signIns = platformSignIns(page);
    // What a popup blocker does: the window is not opened.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openLogin(page);
    await page.getByRole('button', { name: '微博登录' }).click();
    await expect(page.getByRole('heading', { name: '微博授权登录' })).toBeVisible();
    await page.getByRole('button', { name: '同意授权' }).click();
    await expect(page).toHaveURL(/\/$/);
    // The app's fresh start finishes the sign-in.
    await expect.poll(() => signIns.length).toBe(1);
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('user'))).toBe(true);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(myName(page)).toHaveText(/^微博用户[a-z0-9]{4}$/);
    // Signed in for good: a reload keeps it.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(myName(page)).toHaveText(/^微博用户[a-z0-9]{4}$/);
  });

  test('a refusal comes back to the app with nothing sent', async ({ page }) => {
    const signIns = platformSignIns(page);
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openLogin(page);
    await page.getByRole('button', { name: 'QQ登录' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('button', { name: 'QQ登录' })).toBeVisible();
    expect(signIns).toEqual([]);
  });
});

const USER_AGENTS = {
  /** WeChat's own browser on an iPhone: its User-Agent carries MicroMessenger. */
  wechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  /** Safari on an iPhone. */
  phone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

/** Until the page has noticed a closed popup it still waits for that authorisation. */
async function pendingGone(page: Page) {
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('oauth_pending:'))))
    .toEqual([]);
}

test.describe('platform sign-in in each browser', () => {
  test('on a computer WeChat is its QR page in a popup, agreed on without scanning', async ({ page }) => {
    await openLogin(page);
    const popup = await authorise(page, '微信');
    const url = new URL(popup.url());
    expect([url.pathname, url.hash]).toEqual(['/oauth/wechat/authorize', '#wechat_redirect']);
    expect(url.searchParams.get('scope')).toBe('snsapi_login');
    await expect(popup.getByText('请使用微信扫描二维码登录')).toBeVisible();
    await popup.getByRole('button', { name: '同意授权' }).click();
    await expect(loginLayers(page)).toHaveCount(0);
  });

  test.describe('inside WeChat’s own browser', () => {
    test.use({ userAgent: USER_AGENTS.wechat });

    test('WeChat signs in by redirect through the official account’s authorisation', async ({ page }) => {
      const signIns = platformSignIns(page);
      let popups = 0;
      page.context().on('page', () => popups++);
      await openLogin(page);
      await page.getByRole('button', { name: '微信登录' }).click();
      await expect(page.getByText('微信内网页授权')).toBeVisible();
      const url = new URL(page.url());
      expect(url.pathname).toBe('/oauth/wechat/oauth2/authorize');
      // WeChat matches these parameters in this order.
      expect([...url.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state']);
      expect([url.searchParams.get('appid'), url.searchParams.get('scope'), url.hash]).toEqual([
        'qyh-dev-wechat-mp',
        'snsapi_userinfo',
        '#wechat_redirect',
      ]);
      await page.getByRole('button', { name: '同意授权' }).click();
      await expect.poll(() => signIns.length).toBe(1);
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(myName(page)).toHaveText(/^微信用户[a-z0-9]{4}$/);
      expect(popups).toBe(0);
    });

    test('the other platforms come by redirect too, with their phone pages', async ({ page }) => {
      await openLogin(page);
      await page.getByRole('button', { name: 'QQ登录' }).click();
      await expect(page.getByText('QQ手机版授权页')).toBeVisible();
      await page.getByRole('button', { name: '同意授权' }).click();
      await page.getByRole('tab', { name: '我的' }).click();
      await expect(myName(page)).toHaveText(/^QQ用户[a-z0-9]{4}$/);
    });

    test('the official-account address answers only WeChat’s browser', async ({ request, baseURL }) => {
      const query = new URLSearchParams({
        appid: 'qyh-dev-wechat-mp',
        redirect_uri: `${baseURL}/oauth/callback.html`,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state: 's',
      });
      const address = `/oauth/wechat/oauth2/authorize?${query}`;
      const inWechat = await request.get(address, { headers: { 'user-agent': USER_AGENTS.wechat } });
      expect(await inWechat.text()).toContain('微信内网页授权');
      const elsewhere = await request.get(address, { headers: { 'user-agent': USER_AGENTS.phone } });
      expect(elsewhere.status()).toBe(400);
      expect(await elsewhere.text()).toContain('请在微信客户端打开链接');
    });
  });

  test.describe('in a phone browser outside WeChat', () => {
    test.use({ userAgent: USER_AGENTS.phone });

    test('WeChat is not offered; Weibo, QQ and Apple open their phone forms', async ({ page }) => {
      await openLogin(page);
      await expect(page.getByRole('button', { name: '微博登录' })).toBeVisible();
      await expect(page.getByRole('button', { name: '微信登录' })).toHaveCount(0);
      const cases: [string, Record<string, string>, string][] = [
        ['微博', { display: 'mobile' }, '微博手机版授权页'],
        ['QQ', { display: 'mobile', scope: 'get_user_info' }, 'QQ手机版授权页'],
        ['Apple', { response_mode: 'query' }, 'Apple授权登录'],
      ];
      for (const [label, params, text] of cases) {
        const popup = await authorise(page, label);
        const sent = new URL(popup.url()).searchParams;
        for (const [k, v] of Object.entries(params)) expect(sent.get(k), `${label} ${k}`).toBe(v);
        await expect(popup.getByText(text, { exact: true })).toBeVisible();
        await popup.close();
        await pendingGone(page);
      }
      await authorise(page, 'Apple', '同意授权');
      await expect(loginLayers(page)).toHaveCount(0);
    });

    test('the account page binds no WeChat there', async ({ page, baseURL }) => {
      await signIn(page, baseURL!, freshPhone());
      await openApp(page);
      await openSettings(page);
      await page.getByRole('button', { name: /^账号与安全/ }).click();
      await page.getByRole('button', { name: /^微信账号/ }).click();
      await closeAlert(page, '未找到微信, 请先安装应用再绑定账号');
    });
  });

  test('the app’s tab closed before the callback: the popup starts the app, which signs in', async ({ page }) => {
    await openLogin(page);
    const popup = await authorise(page, '微博');
    const signIns = platformSignIns(popup);
    await page.close();
    await popup.getByRole('button', { name: '同意授权' }).click();
    // Nobody claims the answer, so it goes to a fresh start of the app in this tab.
    await shellEntered(popup);
    await expect.poll(() => signIns.length).toBe(1);
    await popup.getByRole('tab', { name: '我的' }).click();
    await expect(myName(popup)).toHaveText(/^微博用户[a-z0-9]{4}$/);
  });

  test('a bind by redirect comes back to the account page with the platform bound', async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await signIn(page, baseURL!, freshPhone());
    await openApp(page);
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    await page.getByRole('button', { name: /^微博账号/ }).click();
    await page.getByRole('button', { name: '同意授权' }).click();
    await expect(page.locator(routeLayer(routeNames.oauthSettings))).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^微博账号/ })).toContainText(/微博用户[a-z0-9]{4}/);
  });
});

test('the app keeps its popups, and the callback page sends no referrer', async ({ request }) => {
  const app = await request.get('/');
  expect(app.headers()['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  const callback = await request.get('/oauth/callback.html?code=c&state=s');
  expect(callback.status()).toBe(200);
  expect(callback.headers()['referrer-policy']).toBe('no-referrer');
  expect(callback.headers()['cross-origin-opener-policy']).toBeUndefined();
  expect(callback.headers()['content-security-policy']).toContain("script-src 'self'");
});

test.describe('a build for another API server', () => {
  let dist: string;

  test.beforeAll(async ({ baseURL }) => {
    test.setTimeout(180_000);
    dist = mkdtempSync(join(tmpdir(), 'qyh-prod-build-'));
    // Nothing set up for any platform: no client id anywhere.
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_API_BASE_URL: `${baseURL}/api/` },
      stdio: 'pipe',
    });
  });

  test.afterAll(() => rmSync(dist, { recursive: true, force: true }));

  /** The production build's files in place of the development build's; the API is the same server. */
  async function serveBuild(page: Page) {
    await page.route(
      (url) => !/^\/(api|img|web|upload|oauth\/\w+\/)/.test(url.pathname),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = join(dist, path === '/' || !extname(path) ? 'index.html' : path);
        if (!existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
        const type = {
          '.html': 'text/html',
          '.js': 'text/javascript',
          '.css': 'text/css',
          '.svg': 'image/svg+xml',
          '.png': 'image/png',
        }[extname(file)];
        return route.fulfill({ body: readFileSync(file), contentType: type ?? 'application/octet-stream' });
      },
    );
  }

  test('offers no platform on the login page, and the account page binds none', async ({ page, baseURL }) => {
    await serveBuild(page);
    await openLogin(page);
    await expect(page.getByText('其他登录方式')).toBeVisible();
    await expect(page.locator('.login-platform')).toHaveCount(0);

    await signIn(page, baseURL!, freshPhone());
    await page.reload();
    await openSettings(page);
    await page.getByRole('button', { name: /^账号与安全/ }).click();
    let popups = 0;
    page.context().on('page', () => popups++);
    await page.getByRole('button', { name: /^微信账号/ }).click();
    await closeAlert(page, '未找到微信, 请先安装应用再绑定账号');
    expect(popups).toBe(0);
  });
});
