import { copyText } from './clipboard';
import { COPY_FAILURE } from './failure_messages';
import type { HostAnswer, MethodChannel } from './native_channel';
import { showModalBottomSheet } from './navigator';
import './browser_host.css';

// Plays the native host in a plain browser. Platform logins, the image picker
// and shares are simulated here behind the same channel a native shell serves.

export const BROWSER_SUPPORTED_PLATFORMS = [1, 1, 1, 0];

/** localStorage keys that tests (and curious developers) may set. */
export const HOST_PLATFORMS_KEY = 'host_platforms';
export const HOST_LOGIN_RESULT_KEY = 'host_login_result';
const ACCOUNT_KEY_PREFIX = 'host_account_';

const LOGIN_METHODS: Record<string, string> = {
  wechat_login: 'wechat',
  weibo_login: 'weibo',
  qq_login: 'qq',
  apple_login: 'apple',
};

const PLATFORM_NAMES: Record<string, string> = { wechat: '微信', weibo: '微博', qq: 'QQ', apple: 'Apple' };

const SHARE_METHODS = new Set(['wechat_share', 'moments_share', 'qq_share', 'qzone_share', 'weibo_share']);

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** "1,1,1,1" in localStorage overrides the default platform flags. */
export function supportedPlatformFlags(): number[] {
  const raw = storage()?.getItem(HOST_PLATFORMS_KEY);
  if (raw) {
    const flags = raw.split(',').map((v) => Number(v.trim()));
    if (flags.every((f) => Number.isInteger(f))) return flags;
  }
  return [...BROWSER_SUPPORTED_PLATFORMS];
}

export function newAccountId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

/** The simulated account of a platform: the same one on every sign-in until replaced. */
export function accountId(platform: string, fresh = false): string {
  const key = ACCOUNT_KEY_PREFIX + platform;
  const stored = storage()?.getItem(key);
  if (!fresh && stored && /^[A-Za-z0-9]{4,32}$/.test(stored)) return stored;
  const id = newAccountId();
  storage()?.setItem(key, id);
  return id;
}

function forcedLoginResult(): HostAnswer | undefined {
  const raw = storage()?.getItem(HOST_LOGIN_RESULT_KEY);
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as HostAnswer;
  } catch {
    return undefined;
  }
}

type Choice = 'agree' | 'other';

function AuthorisationSheet({ platform, close }: { platform: string; close: (c?: Choice) => void }) {
  const name = PLATFORM_NAMES[platform] ?? platform;
  return (
    <div className="host-auth-sheet" role="dialog" aria-modal="true" aria-label={`${name}授权`}>
      <div className="host-auth-handle" />
      <img className="host-auth-icon" src={`${import.meta.env.BASE_URL}asserts/icon_login_${platform}.png`} alt="" />
      <div className="host-auth-title">{name}授权登录</div>
      <div className="host-auth-text">青柚盒申请获得你的公开信息（昵称、头像）</div>
      <button type="button" className="host-auth-agree" onClick={() => close('agree')}>
        同意授权
      </button>
      <button type="button" className="host-auth-other" onClick={() => close('other')}>
        使用其他账号
      </button>
      <button type="button" className="host-auth-cancel" onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

async function simulatedLogin(platform: string): Promise<HostAnswer> {
  const forced = forcedLoginResult();
  if (forced !== undefined) return forced;
  const choice = await showModalBottomSheet<Choice>((close) => (
    <AuthorisationSheet platform={platform} close={close} />
  ));
  if (!choice) return { code: 1 };
  return { code: 0, data: `sim:${platform}:${accountId(platform, choice === 'other')}` };
}

async function imageSize(file: Blob): Promise<{ w: number; h: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    const size = { w: bitmap.width, h: bitmap.height };
    bitmap.close();
    return size;
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { w: img.naturalWidth, h: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Opens the file picker; answers with the chosen picture's bytes and size, or code 1. */
export function pickImageFromFiles(): Promise<HostAnswer> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.host = 'pick_image';
    document.body.appendChild(input);
    let done = false;
    const finish = (answer: HostAnswer) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ code: 1 });
        return;
      }
      try {
        const [bytes, size] = await Promise.all([file.arrayBuffer(), imageSize(file)]);
        finish({ code: 0, data: new Uint8Array(bytes), w: size.w, h: size.h });
      } catch {
        finish({ code: 2, msg: '无法读取这张图片' });
      }
    });
    input.addEventListener('cancel', () => finish({ code: 1 }));
    input.click();
  });
}

const SHARE_COPIED = '链接已复制，可粘贴发送给好友';

/** A short note at the bottom of the screen that goes away by itself. */
export function showHostToast(text: string, ms = 2000): void {
  const note = document.createElement('div');
  note.className = 'host-toast';
  note.setAttribute('role', 'status');
  note.textContent = text;
  document.body.appendChild(note);
  setTimeout(() => note.remove(), ms);
}

/**
 * The browser's stand-in for a platform share: the Web Share API where there is one,
 * otherwise the link goes to the clipboard so it can be pasted into the app by hand.
 */
async function webShare(args: unknown): Promise<void> {
  const a = (args ?? {}) as { title?: string; description?: string; url?: string };
  const nav = globalThis.navigator as Navigator | undefined;
  const data: ShareData = { title: a.title ?? '', text: a.description || a.title || '' };
  if (a.url) data.url = a.url;
  const canShare =
    !!nav && typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data));
  if (canShare) {
    try {
      await nav.share(data);
    } catch {
      // Cancelled by the user, or not allowed without a fresh tap: nothing to show.
    }
    return;
  }
  // A Weibo share carries its link inside the text.
  const link = a.url || a.title || '';
  showHostToast((await copyText(link)) ? SHARE_COPIED : COPY_FAILURE);
}

export class BrowserHostChannel implements MethodChannel {
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const platform = LOGIN_METHODS[method];
    if (platform) return simulatedLogin(platform);
    if (SHARE_METHODS.has(method)) {
      await webShare(args);
      return null;
    }
    switch (method) {
      case 'init_sdk':
        return null;
      case 'support_platform':
        return { data: supportedPlatformFlags() };
      case 'pick_image':
        return pickImageFromFiles();
      case 'has_jd':
      case 'has_taobao':
        return { data: 0 };
      case 'open_jd':
      case 'open_taobao':
        if (typeof args === 'string') window.open(args, '_blank', 'noopener');
        return null;
      default:
        return null;
    }
  }
}

export function browserChannelFactory(_name: string): MethodChannel {
  return new BrowserHostChannel();
}
