import type { MethodChannel } from './native_channel';

// Plays the native host in a plain browser. Platform logins, the image picker
// and shares are simulated here behind the same channel a native shell serves.

export const BROWSER_SUPPORTED_PLATFORMS = [1, 1, 1, 0];

export class BrowserHostChannel implements MethodChannel {
  async invokeMethod(method: string, _args?: unknown): Promise<unknown> {
    switch (method) {
      case 'init_sdk':
        return null;
      case 'support_platform':
        return { data: [...BROWSER_SUPPORTED_PLATFORMS] };
      case 'has_jd':
      case 'has_taobao':
        return { data: 0 };
      default:
        return null;
    }
  }
}

export function browserChannelFactory(_name: string): MethodChannel {
  return new BrowserHostChannel();
}
