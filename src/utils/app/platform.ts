// Which system the client runs on, and device facts for the User-Agent.
// A native shell announces itself on window.__nativeHost; a browser is
// judged from its user agent.

export type SystemKind = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  buildNumber: string;
  /** Android: brand, device, model, release, sdk. iOS: model name, machine, version. */
  android?: { brand: string; device: string; model: string; release: string; sdkInt: number };
  ios?: { name: string; machine: string; systemVersion: string };
}

interface HostInfo {
  system?: SystemKind;
  device?: DeviceInfo;
}

function hostInfo(): HostInfo | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as { __nativeHost?: { info?: HostInfo } }).__nativeHost?.info;
}

let override: SystemKind | undefined;

/** For tests: force the answer of currentSystem(). */
export function setSystemOverride(kind: SystemKind | undefined): void {
  override = kind;
}

export function currentSystem(): SystemKind {
  if (override) return override;
  const fromHost = hostInfo()?.system;
  if (fromHost) return fromHost;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'other';
}

export const isAndroid = (): boolean => currentSystem() === 'android';
export const isIOS = (): boolean => currentSystem() === 'ios';

export const APP_BUILD_NUMBER = '100';

/** The device facts, read in the calling task (the early module signs with them before anything else runs). */
export function deviceInfo(): DeviceInfo {
  return hostInfo()?.device ?? { buildNumber: APP_BUILD_NUMBER };
}
