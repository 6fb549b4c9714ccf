import { DataManager } from '../../data_manager';
import type { HostAnswer, MethodChannel } from '../native_channel';
import { COPY_FAILURE } from '../net/failure_messages';
import { copyText } from './clipboard';
import { authorise, platformFlags } from './platform_auth';
import './browser_host.css';

// Plays the native host in a plain browser: platform sign-in through each
// platform's web authorisation, the image picker from a file input, and
// shares through the Web Share API, behind the same channel a native shell serves.

const LOGIN_METHODS: Record<string, string> = {
  wechat_login: 'wechat',
  weibo_login: 'weibo',
  qq_login: 'qq',
  apple_login: 'apple',
};

const SHARE_METHODS = new Set(['wechat_share', 'moments_share', 'qq_share', 'qzone_share', 'weibo_share']);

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
    // Signed in, the account page is binding; signed out, this is a sign-in.
    if (platform) return authorise(platform, DataManager.get().user ? 'bind' : 'login');
    if (SHARE_METHODS.has(method)) {
      await webShare(args);
      return null;
    }
    switch (method) {
      case 'init_sdk':
        return null;
      case 'support_platform':
        return { data: platformFlags() };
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
