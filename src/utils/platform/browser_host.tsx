import { DataManager } from '../../data_manager';
import type { HostAnswer, MethodChannel } from '../native_channel';
import { ChunkLoadError, loadChunk } from '../net/chunk_loader';
import { COPY_FAILURE, PAGE_LOAD_FAILURE } from '../net/failure_messages';
import { copyText } from './clipboard';
import type { PictureRefusal, PictureWorkerAnswer, PreparedPicture } from './picture';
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

const PICTURE_REFUSALS: Record<PictureRefusal, string> = {
  'not-a-picture': '所选文件不是图片，请选择一张照片',
  undecodable: '无法读取这张图片，请换一张照片',
};

function refusalOf(e: unknown): PictureRefusal {
  const refusal = (e as { refusal?: unknown } | null)?.refusal;
  return refusal === 'not-a-picture' ? refusal : 'undecodable';
}

/**
 * Prepares the picture in the picture worker, or on the page where a worker cannot draw. The
 * page's own copy of the preparation is loaded only when a picture is picked: the first screen
 * never needs it, and the picker itself opens without it.
 */
async function preparePictureOffThread(file: Blob): Promise<PreparedPicture> {
  const { preparePicture, PictureError } = await loadChunk(() => import('./picture'));
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return preparePicture(file);
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(preparePicture(file));
      return;
    }
    worker.onmessage = (e: MessageEvent<PictureWorkerAnswer>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.picture);
      else reject(new PictureError(e.data.refusal));
    };
    // A worker that cannot start (or draw) hands the work back to the page.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      resolve(preparePicture(file));
    };
    worker.postMessage(file);
  });
}

/** A note with a spinner while a picked picture is being prepared; answers its remover. */
function showPreparing(): () => void {
  const note = document.createElement('div');
  note.className = 'host-toast host-progress';
  note.setAttribute('role', 'status');
  note.dataset.host = 'preparing';
  const spinner = document.createElement('span');
  spinner.className = 'host-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  note.append(spinner, '正在处理图片…');
  document.body.appendChild(note);
  return () => note.remove();
}

/**
 * Opens the file picker and answers, as a native picker does, with a picture sized for an
 * avatar: upright, at most PICTURE_MAX_SIDE pixels and PICTURE_MAX_BYTES bytes, with its size.
 * Cancelled, code 1; a file that is no picture, code 2 with the message it was shown.
 */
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
      // Once chosen, the picker's own cancel no longer counts.
      done = true;
      input.remove();
      const hide = showPreparing();
      try {
        const picture = await preparePictureOffThread(file);
        hide();
        resolve({ code: 0, data: picture.bytes, w: picture.w, h: picture.h });
      } catch (e) {
        hide();
        // The preparation's code did not arrive (offline): the picture is not at fault.
        const msg = e instanceof ChunkLoadError ? PAGE_LOAD_FAILURE : PICTURE_REFUSALS[refusalOf(e)];
        showHostToast(msg, 4000);
        resolve({ code: 2, msg });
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
