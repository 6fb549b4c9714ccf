import { settings } from './app/settings';

/** What a host answers: usually a map of text keys, sometimes nothing. */
export type HostAnswer = Record<string, unknown> | null | undefined;

/** One named method channel to the native host. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A native shell registers its channel implementation under this global. */
interface NativeHostGlobal {
  channel?: (name: string) => MethodChannel;
}

let fallback: ((name: string) => MethodChannel) | undefined;

/** The browser stands in for the host when no native shell is present. */
export function setFallbackChannelFactory(factory: (name: string) => MethodChannel): void {
  fallback = factory;
}

export function getChanel(): MethodChannel {
  const host = (globalThis as { __nativeHost?: NativeHostGlobal }).__nativeHost;
  const factory = host?.channel ?? fallback;
  if (!factory) throw new Error(`no implementation for method channel ${settings.channelName}`);
  return factory(settings.channelName);
}

async function invoke(method: string, args?: unknown): Promise<HostAnswer> {
  return (await getChanel().invokeMethod(method, args)) as HostAnswer;
}

export async function initSDK(): Promise<void> {
  await getChanel().invokeMethod('init_sdk');
}

export const supportOAuthPlatform = (): Promise<HostAnswer> => invoke('support_platform');
export const wechatLogin = (): Promise<HostAnswer> => invoke('wechat_login');
export const qqLogin = (): Promise<HostAnswer> => invoke('qq_login');
export const weiboLogin = (): Promise<HostAnswer> => invoke('weibo_login');
export const appleLogin = (): Promise<HostAnswer> => invoke('apple_login');
export const pickImage = (): Promise<HostAnswer> => invoke('pick_image');
export const hasJDApp = (): Promise<unknown> => getChanel().invokeMethod('has_jd');
export const hasTaobaoApp = (): Promise<unknown> => getChanel().invokeMethod('has_taobao');
export const openJDApp = (link: string): Promise<unknown> => getChanel().invokeMethod('open_jd', link);
export const openTaobaoApp = (url: string): Promise<unknown> => getChanel().invokeMethod('open_taobao', url);

async function share(method: string, title: string, description: string, url: string, thumbUrl: string) {
  // Any answer counts, error pages included: the host gets whatever bytes came back.
  const response = await fetch(new URL(thumbUrl).toString());
  const thumb = new Uint8Array(await response.arrayBuffer());
  return getChanel().invokeMethod(method, { title, description, url, thumb, thumb_url: thumbUrl });
}

export const wechatShare = (title: string, description: string, url: string, thumbUrl: string) =>
  share('wechat_share', title, description, url, thumbUrl);
export const momentShare = (title: string, url: string, thumbUrl: string) =>
  share('moments_share', title, '', url, thumbUrl);
export const qqShare = (title: string, description: string, url: string, thumbUrl: string) =>
  share('qq_share', title, description, url, thumbUrl);
export const qzoneShare = (title: string, url: string, thumbUrl: string) =>
  share('qzone_share', title, '', url, thumbUrl);
export const weiboShare = (text: string, thumbUrl: string) => share('weibo_share', text, '', '', thumbUrl);

/** True when the host answers that a method call should be honoured as the app's own exit. */
export async function exitApp(): Promise<boolean> {
  const host = (globalThis as { __nativeHost?: { exit?: (code: number) => void } }).__nativeHost;
  if (host?.exit) {
    host.exit(0);
    return true;
  }
  return false;
}
