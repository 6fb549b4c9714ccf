import { Errors } from './errors';
import { defaultOAuthClients, defaultWechatOfficialAccount, type OAuthCodes, oauthRoutes } from './oauth';
import { testServer } from './test_helpers';

// The platform sign-in a browser keeps in its cookie: how long it holds, what a changed ticket
// gets, the secure origin's cookie, and the consent page's forms as they are sent.

const T0 = 1_790_000_000_000;
const TICKET_MS = 2_592_000_000; // thirty days

function pageOf(origin: string) {
  const callback = `${origin}/oauth/callback.html`;
  const q = (p: string) =>
    new URLSearchParams({ response_type: 'code', client_id: `qyh-dev-${p}`, redirect_uri: callback, state: 'st4te' });
  return { callback, path: (p = 'weibo') => `/oauth/${p}/authorize?${q(p)}` };
}

function clocked(options: Parameters<typeof testServer>[0] = {}) {
  const clock = { t: T0 };
  const server = testServer({ now: () => clock.t, ...options });
  return { clock, server };
}

/** The account the page shows, and whether it signed the browser in anew. */
async function visit(server: ReturnType<typeof testServer>, path: string, cookie?: string) {
  const res = await server.app.request(path, cookie ? { headers: { cookie } } : {});
  const html = await res.text();
  return { account: /当前账号：([^<]+)</.exec(html)?.[1], setCookie: res.headers.get('set-cookie'), html };
}

describe('a platform sign-in ticket', () => {
  it.each([
    ['signed a moment ago', 0, true],
    ['a moment short of thirty days old', TICKET_MS - 1, true],
    ['exactly thirty days old', TICKET_MS, false],
    ['signed in the future', -1, false],
  ])('%s: kept %s', async (_, age, kept) => {
    const { clock, server } = clocked();
    const { path } = pageOf('http://127.0.0.1:8787');
    const first = await visit(server, path());
    clock.t = T0 + age;
    const again = await visit(server, path(), first.setCookie?.split(';')[0]);
    expect(again.setCookie === null).toBe(kept);
  });

  const changes: [string, string, (value: string) => string][] = [
    ['with text before it', 'weibo', (v) => `qyh_oauth_weibo=x${v}`],
    ['with text after it', 'weibo', (v) => `qyh_oauth_weibo=${v}x`],
    ['naming another account', 'weibo', (v) => `qyh_oauth_weibo=${v[0] === 'a' ? 'b' : 'a'}${v.slice(1)}`],
    ['signed at another time', 'weibo', (v) => `qyh_oauth_weibo=${v.replace(/\.[0-9a-z]+\./, '.1.')}`],
    ['of another platform', 'qq', (v) => `qyh_oauth_qq=${v}`],
  ];
  it.each(changes)('%s is refused: the browser gets an account of its own', async (_, platform, change) => {
    const { server } = clocked();
    const { path } = pageOf('http://127.0.0.1:8787');
    const weibo = await visit(server, path());
    const value = (weibo.setCookie ?? '').split(';')[0].replace('qyh_oauth_weibo=', '');
    const again = await visit(server, path(platform), change(value));
    expect(again.setCookie).toMatch(new RegExp(`^qyh_oauth_${platform}=`));
    expect(again.account).not.toBe(weibo.account);
  });

  it('from another server (another key) is refused', async () => {
    const { path } = pageOf('http://127.0.0.1:8787');
    const one = await visit(clocked({ oauthAccountKey: 'one key of the first server' }).server, path());
    const other = clocked({ oauthAccountKey: 'the other server’s own key' }).server;
    expect((await visit(other, path(), one.setCookie?.split(';')[0])).setCookie).not.toBeNull();
  });

  it('on a secure origin is a __Host- cookie for the whole host, and only that name is read', async () => {
    const { server } = clocked({ publicOrigin: 'https://qyh.example' });
    const { path } = pageOf('https://qyh.example');
    const first = await visit(server, path());
    expect(first.setCookie).toMatch(
      /^__Host-qyh_oauth_weibo=[^;]+; Secure; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/,
    );
    const cookie = first.setCookie?.split(';')[0] ?? '';
    expect(await visit(server, path(), cookie)).toMatchObject({ setCookie: null, account: first.account });
    const plain = await visit(server, path(), cookie.replace('__Host-', ''));
    expect(plain.setCookie).toMatch(/^__Host-qyh_oauth_weibo=/);
  });

  it('on a plain origin is read under the plain name only', async () => {
    const { server } = clocked();
    const { path } = pageOf('http://127.0.0.1:8787');
    const first = await visit(server, path());
    const hosted = await visit(server, path(), `__Host-${first.setCookie?.split(';')[0]}`);
    expect(hosted.setCookie).toMatch(/^qyh_oauth_weibo=[^;]+; Path=\/oauth\/weibo\/;/);
  });
});

describe('the consent page’s forms', () => {
  it.each([
    ['agree', '<button type="submit" class="agree">同意授权</button>'],
    ['other', '<button type="submit" class="other">使用其他账号</button>'],
    ['cancel', '<button type="submit" class="cancel">取消</button>'],
  ])('%s: the request’s fields, the action and the token, then the button', async (action, buttonHtml) => {
    const { server } = clocked();
    const { path, callback } = pageOf('http://127.0.0.1:8787');
    const { html } = await visit(server, path());
    const consent = /name="consent" value="([A-Za-z0-9_-]{43})"/.exec(html)?.[1];
    expect(html).toContain(
      `<form method="post"><input type="hidden" name="client_id" value="qyh-dev-weibo"><input type="hidden" name="redirect_uri" value="${callback}"><input type="hidden" name="state" value="st4te"><input type="hidden" name="scope" value=""><input type="hidden" name="action" value="${action}"><input type="hidden" name="consent" value="${consent}">${buttonHtml}</form>`,
    );
  });
});

describe('agreeing when no code can be issued', () => {
  const ORIGIN = 'http://127.0.0.1:8787';
  function routes(issue: () => string) {
    return oauthRoutes({
      clients: defaultOAuthClients(ORIGIN),
      codes: { issue } as unknown as OAuthCodes,
      accountKey: Buffer.from('a test key of the account tickets'),
      origin: ORIGIN,
      nickname: () => '微博用户',
      now: () => T0,
      wechatOfficialAccount: defaultWechatOfficialAccount(ORIGIN),
    });
  }
  async function agree(app: ReturnType<typeof routes>) {
    const res = await app.request(`/weibo/authorize?${pageOf(ORIGIN).path().split('?')[1]}`);
    const html = await res.text();
    const fields = Object.fromEntries(
      [...(/<form method="post">(.*?)<\/form>/.exec(html)?.[1] ?? '').matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(
        (m) => [m[1], m[2]],
      ),
    );
    return app.request('/weibo/authorize', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        cookie: (res.headers.get('set-cookie') ?? '').split(';')[0],
      },
      body: new URLSearchParams(fields).toString(),
    });
  }

  it('a limit reached answers temporarily_unavailable to the app', async () => {
    const res = await agree(
      routes(() => {
        throw Errors.tooOften('authorisation codes');
      }),
    );
    expect(res.headers.get('location')).toBe(`${ORIGIN}/oauth/callback.html?error=temporarily_unavailable&state=st4te`);
  });

  it('a fault of the server is no such answer: it fails as a server error', async () => {
    const res = await agree(
      routes(() => {
        throw new TypeError('a fault');
      }),
    );
    expect(res.status).toBe(500);
    expect(res.headers.get('location')).toBeNull();
  });
});
