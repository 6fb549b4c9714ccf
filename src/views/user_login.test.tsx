import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ErrorResponseSchema } from '../protos/base_pb';
import { UserLoginSchema } from '../protos/user_pb';
import { dismissAlert, failure, offline, resetSession, routeNames } from '../testing/account_test_helpers';
import { fakeHost, flushMicrotasks, hostMethods, mountStack, openPage } from '../testing/test_support';
import { API } from '../utils/api';
import { navigator } from '../utils/nav/navigator';
import { requestFailureMessage, SMS_ERRORS } from '../utils/net/error_pairs';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { PHONE_PATTERN } from './components/sms_countdown';
import { openLoginPage } from './openers';
import { greeting, supportedPlatforms, UserLoginPage } from './user_login';

const signedIn = create(UserLoginSchema, { session: 'sess-1', user: { NickName: '小柚' } });

beforeEach(() => {
  resetSession();
  mountStack();
  fakeHost({ support_platform: { data: [1, 1, 1, 0] } });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function field(): HTMLInputElement {
  return screen.getAllByRole('textbox').at(-1) as HTMLInputElement;
}

function type(text: string) {
  fireEvent.input(field(), { target: { value: text } });
}

async function tapNext() {
  const buttons = screen.getAllByRole('button', { name: '下一步' });
  await act(async () => buttons.at(-1)!.click());
  await flushMicrotasks();
}

async function openPhoneStep() {
  let done = false;
  const { closed } = await openPage(openLoginPage);
  void closed.then(() => {
    done = true;
  });
  return () => done;
}

function tickAgreement() {
  fireEvent.click(screen.getByRole('checkbox'));
}

describe('greeting', () => {
  it.each([
    [0, '　夜深了！'],
    [4, '　夜深了！'],
    [5, '　早安！'],
    [9, '　早安！'],
    [10, '　午安！'],
    [12, '　午安！'],
    [13, '　下午好！'],
    [16, '　下午好！'],
    [17, '　晚上好！'],
    [21, '　晚上好！'],
    [22, '　夜深了！'],
    [23, '　夜深了！'],
  ])('at %i h reads %s, starting with an ideographic space', (hour, text) => {
    expect(greeting(hour)).toBe(text);
    expect(greeting(hour).charCodeAt(0)).toBe(0x3000);
  });

  it('is read from the local clock when the page is drawn', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 4, 59));
    await openPhoneStep();
    expect(screen.getByRole('heading')).toHaveTextContent('夜深了！');
    vi.setSystemTime(new Date(2024, 4, 1, 5, 0));
    type('1');
    expect(screen.getByRole('heading')).toHaveTextContent('早安！');
  });
});

describe('phone step', () => {
  it.each([
    ['13800138000', true],
    ['12000000000', true],
    ['19999999999', true],
    ['11000000000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('pattern accepts %s: %s', (phone, ok) => {
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });

  it('enables the next button only at 11 characters and limits the field to 11', async () => {
    await openPhoneStep();
    const next = () => screen.getByRole('button', { name: '下一步' });
    expect(next()).toBeDisabled();
    type('1380013800');
    expect(next()).toBeDisabled();
    type('13800138000');
    expect(next()).toBeEnabled();
    // A twelfth digit is refused.
    type('138001380001');
    expect(field().value).toBe('13800138000');
  });

  it.each([
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['１３８００１３８０００', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['0086 138-0013-8000', '13800138000'],
    ['(138) 0013\u30008000', '13800138000'],
  ])('takes the pasted %s as %s and sends it', async (pasted, number) => {
    const send = vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    await openPhoneStep();
    tickAgreement();
    type(pasted);
    expect(field().value).toBe(number);
    expect(screen.getByRole('button', { name: '下一步' })).toBeEnabled();
    await tapNext();
    expect(send).toHaveBeenCalledWith(number);
  });

  it('keeps letters for the pattern rule to refuse', async () => {
    const send = vi.spyOn(API, 'sendSMS');
    await openPhoneStep();
    tickAgreement();
    type('1380013800a');
    expect(field().value).toBe('1380013800a');
    await tapNext();
    expect(await dismissAlert()).toContain('请输入正确的手机号');
    expect(send).not.toHaveBeenCalled();
  });

  it('rejects a number of the right length with a bad second digit without a request', async () => {
    const send = vi.spyOn(API, 'sendSMS');
    await openPhoneStep();
    tickAgreement();
    type('11000000000');
    await tapNext();
    expect(await dismissAlert()).toContain('请输入正确的手机号');
    expect(send).not.toHaveBeenCalled();
  });

  it('asks for agreement when the box is unticked; dismissing sends nothing', async () => {
    const send = vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    await openPhoneStep();
    type('13800138000');
    await tapNext();
    expect(screen.getByText('请阅读并同意以下条款')).toBeInTheDocument();
    await act(async () => screen.getAllByTestId('dialog-barrier').at(-1)!.click());
    await flushMicrotasks();
    expect(send).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home', 'login']);
  });

  it('agreeing lets one request through, opens the code step and leaves the box unticked', async () => {
    const send = vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    await openPhoneStep();
    type('13800138000');
    await tapNext();
    await act(async () => screen.getByRole('button', { name: '同意并继续' }).click());
    await flushMicrotasks();
    expect(send).toHaveBeenCalledWith('13800138000');
    expect(routeNames()).toEqual(['home', 'login', 'login']);
    expect(screen.getByText('我们已经向您尾号为8000发送验证短信')).toBeInTheDocument();
    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('with the box ticked asks nothing and a double tap opens one code step', async () => {
    let release: () => void = () => {};
    vi.spyOn(API, 'sendSMS').mockImplementation(
      () =>
        new Promise((resolve) => {
          release = () => resolve(create(ErrorResponseSchema));
        }),
    );
    await openPhoneStep();
    tickAgreement();
    type('13800138000');
    await tapNext();
    await tapNext();
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
    await act(async () => release());
    await flushMicrotasks();
    expect(routeNames()).toEqual(['home', 'login', 'login']);
  });

  it.each([
    ['oauth 13', failure('oauth', 13), '请输入正确的手机号'],
    ['oauth 15', failure('oauth', 15), '短信发送过于密集，请于一分钟后再试'],
    ['oauth 16', failure('oauth', 16), '网络异常，请稍候再试'],
    ['user 1', failure('user', 1), '网络异常，请稍候再试'],
    ['a 500 without a body', failure('', 0, 500), '网络异常，请稍候再试'],
    ['no answer', offline(), '网络异常，请稍候再试'],
  ])('an SMS failure with %s shows its message and stays', async (_, error, message) => {
    vi.spyOn(API, 'sendSMS').mockRejectedValue(error);
    await openPhoneStep();
    tickAgreement();
    type('13800138000');
    await tapNext();
    expect(await dismissAlert()).toContain(message);
    expect(routeNames()).toEqual(['home', 'login']);
  });

  it('passes on errors that are not request failures', () => {
    const bug = new TypeError('boom');
    expect(() => requestFailureMessage(bug, SMS_ERRORS)).toThrow(bug);
  });

  it('opens terms and privacy from the footer as unnamed pages', async () => {
    await openPhoneStep();
    act(() => screen.getByRole('button', { name: '服务条款' }).click());
    expect(navigator.top?.name).toBeUndefined();
    expect(navigator.top?.kind).toBe('page');
  });
});

describe('code step', () => {
  function openCodeStep() {
    act(() => {
      navigator.push(new SlideLeftRoute(<UserLoginPage phone="13800138000" />, { name: 'login' }));
    });
  }

  it('counts down from 60 and offers a resend only at zero', async () => {
    vi.useFakeTimers();
    const send = vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    openCodeStep();
    const resend = () => screen.getByRole('button', { name: /^(\d+s|重新发送)$/ });
    expect(resend()).toHaveTextContent('60s');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(resend()).toHaveTextContent('59s');
    act(() => resend().click());
    expect(send).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(59_000);
    });
    expect(resend()).toHaveTextContent('重新发送');
    await act(async () => resend().click());
    expect(send).toHaveBeenCalledWith('13800138000');
    expect(resend()).toHaveTextContent('60s');
  });

  it('keeps counting after a refused resend', async () => {
    vi.useFakeTimers();
    vi.spyOn(API, 'sendSMS').mockRejectedValue(failure('oauth', 15));
    openCodeStep();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    await act(async () => screen.getByRole('button', { name: '重新发送' }).click());
    await flushMicrotasks();
    expect(await dismissAlert()).toContain('短信发送过于密集，请于一分钟后再试');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: '59s' })).toBeInTheDocument();
  });

  it('signs in, saves the record and closes both steps back to the caller', async () => {
    const login = vi.spyOn(API, 'phoneLogin').mockResolvedValue(signedIn);
    vi.spyOn(API, 'sendSMS').mockResolvedValue(create(ErrorResponseSchema));
    const closed = await openPhoneStep();
    tickAgreement();
    type('13800138000');
    await tapNext();
    type('1234567');
    expect(field().value).toBe('123456');
    await tapNext();
    expect(login).toHaveBeenCalledWith('13800138000', '123456');
    expect(routeNames()).toEqual(['home']);
    expect(DataManager.get().user?.session).toBe('sess-1');
    expect(localStorage.getItem('user')).not.toBeNull();
    expect(closed()).toBe(true);
  });

  it.each([
    ['oauth 16', failure('oauth', 16), '验证码错误'],
    ['oauth 13', failure('oauth', 13), '网络异常，请稍候再试'],
    ['no answer', offline(), '网络异常，请稍候再试'],
  ])('a sign-in failure with %s shows its message and keeps the code', async (_, error, message) => {
    vi.spyOn(API, 'phoneLogin').mockRejectedValue(error);
    openCodeStep();
    type('654321');
    await tapNext();
    expect(await dismissAlert()).toContain(message);
    expect(field().value).toBe('654321');
    expect(routeNames()).toEqual(['home', 'login']);
    expect(DataManager.get().user).toBeUndefined();
  });
});

describe('platform sign-in', () => {
  it.each([
    [
      [1, 1, 1, 0],
      ['wechat', 'weibo', 'qq'],
    ],
    [
      [1, 0, 0, 1],
      ['weibo', 'apple'],
    ],
    [[0, 1, 0, 0], ['wechat']],
    [[0, 0, 0, 0], []],
    [undefined, []],
  ])('flags %j offer %j in icon order', (flags, names) => {
    DataManager.get().platformFlags = flags;
    expect(supportedPlatforms()).toEqual(names);
  });

  it('shows the label over an empty row when nothing is supported', async () => {
    DataManager.get().platformFlags = [0, 0, 0, 0];
    await openPhoneStep();
    expect(screen.getByText('其他登录方式')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /登录$/ })).toBeNull();
  });

  async function tapWechat(answer: unknown) {
    const calls = fakeHost({ wechat_login: answer });
    DataManager.get().platformFlags = [1, 1, 1, 0];
    await openPhoneStep();
    tickAgreement();
    await act(async () => screen.getByRole('button', { name: '微信登录' }).click());
    await flushMicrotasks();
    return calls;
  }

  it('signs in with the host credential and closes the phone step once', async () => {
    const login = vi.spyOn(API, 'loginWithPlatform').mockResolvedValue(signedIn);
    act(() => {
      navigator.push(new SlideLeftRoute(<div>asking page</div>, { name: 'login' }));
    });
    await tapWechat({ code: 0, data: 'authcode-wechat-1' });
    expect(login).toHaveBeenCalledWith('wechat', 'authcode-wechat-1');
    expect(DataManager.get().user?.session).toBe('sess-1');
    expect(routeNames()).toEqual(['home', 'login']);
  });

  it('shows the host message on code 2', async () => {
    const login = vi.spyOn(API, 'loginWithPlatform');
    await tapWechat({ code: 2, msg: '授权失败' });
    expect(await dismissAlert()).toContain('授权失败');
    expect(login).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home', 'login']);
  });

  it.each([[{ code: 1 }], [null]])('ends silently on %j', async (answer) => {
    const login = vi.spyOn(API, 'loginWithPlatform');
    await tapWechat(answer);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(login).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['home', 'login']);
  });

  it('reports a refused server sign-in as a network failure', async () => {
    vi.spyOn(API, 'loginWithPlatform').mockRejectedValue(failure('oauth', 16));
    await tapWechat({ code: 0, data: 'x' });
    expect(await dismissAlert()).toContain('网络异常，请稍候再试');
    expect(DataManager.get().user).toBeUndefined();
  });

  it('asks for agreement first and stops when it is dismissed', async () => {
    const calls = fakeHost({ wechat_login: { code: 0, data: 'x' } });
    DataManager.get().platformFlags = [1, 1, 1, 0];
    await openPhoneStep();
    await act(async () => screen.getByRole('button', { name: '微信登录' }).click());
    await act(async () => screen.getAllByTestId('dialog-barrier').at(-1)!.click());
    await flushMicrotasks();
    expect(hostMethods(calls)).not.toContain('wechat_login');
  });
});
