import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DataManager } from '../data_manager';
import type { UserLogin } from '../protos/user_pb';
import { API } from '../utils/api';
import { normalizeCodeInput, normalizePhoneInput } from '../utils/app/phone_input';
import { appleLogin, type HostAnswer, qqLogin, wechatLogin, weiboLogin } from '../utils/native_channel';
import { navigator, useRoute } from '../utils/nav/navigator';
import { routeNames } from '../utils/nav/route_names';
import { LOGIN_ERRORS, requestFailureMessage, SMS_ERRORS } from '../utils/net/error_pairs';
import { WRONG_PHONE } from '../utils/net/failure_messages';
import { useSession } from '../utils/render/use_session';
import { SlideLeftRoute } from '../utils/slide_left_route';
import { showPrivacyDialog } from './components/privacy_dialog';
import { showAlert } from './components/show_alert_message';
import { PHONE_PATTERN, useCountdown } from './components/sms_countdown';
import { openPrivacyPage, openTermsPage } from './openers';
import './user_login.css';

/** Sign-in platforms in the order their icons are shown. */
export const LOGIN_PLATFORMS = ['wechat', 'weibo', 'qq', 'apple'] as const;

// Full file names, so the offline cache finds them in the code.
const PLATFORM_ICONS: Record<string, string> = {
  wechat: 'icon_login_wechat.png',
  weibo: 'icon_login_weibo.png',
  qq: 'icon_login_qq.png',
  apple: 'icon_login_apple.png',
};

/**
 * A new platform needs an entry here, in the icons and in the native logins; with string keys the
 * type checker does not report a missing one.
 */
const PLATFORM_LABELS: Record<string, string> = { wechat: '微信', weibo: '微博', qq: 'QQ', apple: 'Apple' };

const NATIVE_LOGINS: Record<string, () => Promise<HostAnswer>> = {
  wechat: wechatLogin,
  qq: qqLogin,
  weibo: weiboLogin,
  apple: appleLogin,
};

/** The host's authorisation for one platform; the account page binds with it too. */
export function nativeLoginFor(name: string): Promise<HostAnswer> {
  const login = NATIVE_LOGINS[name];
  // Thrown straight from the call and not as a rejected promise, because this function is not
  // async.
  if (!login) throw new Error(`unknown sign-in platform ${name}`);
  return login();
}

/** Signs in with what the host's authorisation answered; true once signed in. */
export async function signInWithAnswer(name: string, answer: HostAnswer): Promise<boolean> {
  // A missing answer ends without a message, as does any code other than 0 and 2.
  if (!answer) return false;
  if (answer.code === 0) {
    let login: UserLogin;
    // Only the request is inside the try, so an error while storing the user is not reported as a
    // failed sign-in.
    try {
      login = await API.loginWithPlatform(name, String(answer.data ?? ''));
    } catch (e) {
      // The alert is not awaited: false is returned while it is still open. An error that is not a
      // request failure is rethrown by requestFailureMessage and leaves this function.
      void showAlert(requestFailureMessage(e));
      return false;
    }
    DataManager.get().user = login;
    return true;
  }
  if (answer.code === 2) void showAlert(String(answer.msg ?? ''));
  return false;
}

export function greeting(hour: number): string {
  // Each limit is the last hour of its text, so 4 is late night and 5 is morning; 22 and 23 fall
  // through to the last line. Every text begins with an ideographic space.
  if (hour <= 4) return '\u3000夜深了！';
  if (hour <= 9) return '\u3000早安！';
  if (hour <= 12) return '\u3000午安！';
  if (hour <= 16) return '\u3000下午好！';
  if (hour <= 21) return '\u3000晚上好！';
  return '\u3000夜深了！';
}

/** The platforms whose icon is offered: those the native host supports. */
export function supportedPlatforms(dm: DataManager = DataManager.get()): string[] {
  // Filtering the fixed list keeps the icon order, whatever order the host's flags have.
  return LOGIN_PLATFORMS.filter((p) => dm.oAuthSupport(p));
}

function asset(name: string): string {
  return `${import.meta.env.BASE_URL}asserts/${name}`;
}

function CloseIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 5l14 14M19 5L5 19" stroke="#333" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

function BackIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 4l-8 8 8 8"
        fill="none"
        stroke="#333"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Sign-in in two steps: with an empty phone the page asks for the number
 * (and offers platform sign-in); with a phone it asks for the SMS code.
 */
export function UserLoginPage({ phone = '' }: { phone?: string }) {
  const isLoginPage = phone === '';
  // The code step exists only to type the code.
  const field = useRef<HTMLInputElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on mount only, as the autofocus attribute
  useLayoutEffect(() => {
    if (!isLoginPage) field.current?.focus();
  }, []);
  const { pop } = useRoute();
  const dm = useSession();
  const [text, setText] = useState('');
  const [agreed, setAgreed] = useState(false);
  const { secondsLeft, startCounter } = useCountdown();
  // One request at a time: a second tap must not push a second code page.
  const busy = useRef(false);

  const requiredLength = isLoginPage ? 11 : 6;
  const sendEnabled = text.length === requiredLength;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first code was sent by the phone step
  useEffect(() => {
    if (!isLoginPage) startCounter();
  }, []);

  async function sendSMS(number: string): Promise<void> {
    if (!PHONE_PATTERN.test(number)) {
      void showAlert(WRONG_PHONE);
      return;
    }
    if (isLoginPage && !agreed) {
      // Agreeing here lets this one request through; the box stays as it was.
      if ((await showPrivacyDialog()) !== 1) return;
    }
    try {
      await API.sendSMS(number);
    } catch (e) {
      void showAlert(requestFailureMessage(e, SMS_ERRORS));
      return;
    }
    if (isLoginPage) {
      void openLoginCodeStep(number);
    }
  }

  async function sendSMSValidateCode(): Promise<void> {
    let login: UserLogin;
    try {
      login = await API.phoneLogin(phone, text);
    } catch (e) {
      void showAlert(requestFailureMessage(e, LOGIN_ERRORS));
      return;
    }
    DataManager.get().user = login;
    // Both steps carry the name "login": this returns to whoever opened sign-in.
    navigator.popWhileNamed(routeNames.login);
  }

  async function platformLogin(name: string): Promise<void> {
    if (!agreed && (await showPrivacyDialog()) !== 1) return;
    if (await signInWithAnswer(name, await nativeLoginFor(name))) pop();
  }

  async function once(work: () => Promise<void>): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  }

  function onNext(): void {
    if (!sendEnabled) return;
    void once(() => (isLoginPage ? sendSMS(text) : sendSMSValidateCode()));
  }

  function onResend(): void {
    if (secondsLeft > 0) return;
    startCounter();
    void sendSMS(phone);
  }

  const platforms = supportedPlatforms(dm);

  return (
    <div className={`login-page ${isLoginPage ? 'login-step-phone' : 'login-step-code'}`}>
      <img className="login-top-background" src={asset('login_top_background.svg')} alt="" />
      <div className="login-safe">
        <div className="login-bar">
          <button
            type="button"
            className="login-bar-button"
            aria-label={isLoginPage ? '关闭' : '返回'}
            onClick={() => pop()}
          >
            {isLoginPage ? <CloseIcon /> : <BackIcon />}
          </button>
        </div>
        <div className="login-body">
          <h1 className="login-title">{isLoginPage ? greeting(new Date().getHours()) : '验证码'}</h1>
          <p className="login-hint">
            {isLoginPage ? '未注册手机号登录后将自动创建账号' : `我们已经向您尾号为${phone.substring(7)}发送验证短信`}
          </p>
          {!isLoginPage && (
            <button
              type="button"
              className={`login-resend${secondsLeft > 0 ? ' counting' : ''}`}
              aria-disabled={secondsLeft > 0}
              onClick={onResend}
            >
              {secondsLeft > 0 ? `${secondsLeft}s` : '重新发送'}
            </button>
          )}
          <input
            ref={field}
            className="login-input"
            type="tel"
            inputMode="numeric"
            autoComplete={isLoginPage ? 'tel' : 'one-time-code'}
            placeholder={isLoginPage ? '请输入手机号码' : '请输入验证码'}
            aria-label={isLoginPage ? '手机号码' : '验证码'}
            value={text}
            // No maxLength on the element: it would cut a pasted "138 0013 8000" before the spaces go.
            onChange={(e) => {
              const typed = isLoginPage ? normalizePhoneInput(e.target.value) : normalizeCodeInput(e.target.value);
              const kept = typed.slice(0, requiredLength);
              // A controlled field keeps what it shows in step even when the state does not change.
              if (kept !== e.target.value) e.target.value = kept;
              setText(kept);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onNext();
            }}
          />
          <button type="button" className="login-next" aria-label="下一步" disabled={!sendEnabled} onClick={onNext}>
            <img
              src={asset(sendEnabled ? 'login_next_icon.svg' : 'login_next_icon_disabled.svg')}
              alt=""
              draggable={false}
            />
          </button>
        </div>
        <div className="login-gap" />
        {isLoginPage && (
          <div className="login-platforms">
            <div className="login-platforms-label">其他登录方式</div>
            <div className="login-platforms-row">
              {platforms.map((name) => (
                <button
                  key={name}
                  type="button"
                  className="login-platform"
                  aria-label={`${PLATFORM_LABELS[name]}登录`}
                  onClick={() => void once(() => platformLogin(name))}
                >
                  <img src={asset(PLATFORM_ICONS[name])} alt="" draggable={false} />
                </button>
              ))}
            </div>
          </div>
        )}
        {isLoginPage && (
          <div className="login-agreement">
            <label className="login-check">
              <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
              <span className="login-check-box" aria-hidden="true" />
              <span>我已阅读并同意</span>
            </label>
            <button type="button" className="login-link" onClick={() => openTermsPage('plain')}>
              服务条款
            </button>
            <span>与</span>
            <button type="button" className="login-link" onClick={() => openPrivacyPage('plain')}>
              隐私政策
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** The code step, under the same name as the phone step, so one pop-while-named closes both. */
function openLoginCodeStep(phone: string): Promise<unknown> {
  return navigator.push(new SlideLeftRoute(<UserLoginPage phone={phone} />, { name: routeNames.login }));
}
