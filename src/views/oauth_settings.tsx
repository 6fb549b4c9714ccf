import { DataManager } from '../data_manager';
import type { User } from '../protos/user_pb';
import { API } from '../utils/api';
import { isIOS } from '../utils/app/platform';
import type { HostAnswer } from '../utils/native_channel';
import { useRoute } from '../utils/nav/navigator';
import { BIND_ERRORS, requestFailureMessage, UNBIND_ERRORS } from '../utils/net/error_pairs';
import { useSession } from '../utils/render/use_session';
import { DefaultAppBar } from './appbar';
import {
  SettingContentCell,
  SettingContentCellHeader,
  SettingContentCellTextAccessory,
} from './cells/setting_content_cell';
import { showAlert, showConfirm } from './components/show_alert_message';
import { openBindPhonePage } from './openers';
import { nativeLoginFor } from './user_login';
import './settings.css';

/** Names used in the messages of this page. */
export const PLATFORM_DISPLAY_NAMES: Record<string, string> = {
  qq: 'QQ',
  weibo: '微博',
  wechat: '微信',
  apple: '苹果',
  phone: '手机号',
};

/** Whether a way of signing in is bound to the account. */
export function isBound(user: User | undefined, platform: string): boolean {
  switch (platform) {
    case 'phone':
      return !!user?.Phone;
    case 'wechat':
      return !!user?.WechatNickname;
    case 'qq':
      return !!user?.TencentNickname;
    case 'weibo':
      return !!user?.WeiboNickname;
    case 'apple':
      return !!user?.HasSignInWithApple;
    default:
      return false;
  }
}

function replaceUser(user: User): void {
  const record = DataManager.get().user;
  if (record) record.user = user;
  DataManager.get().notify();
}

export async function bindPhone(): Promise<void> {
  await openBindPhonePage();
}

export async function bindPlatform(name: string): Promise<void> {
  if (name === 'phone') {
    await bindPhone();
    return;
  }
  const display = PLATFORM_DISPLAY_NAMES[name];
  if (!DataManager.get().oAuthSupport(name)) {
    void showAlert(`未找到${display}, 请先安装应用再绑定账号`);
    return;
  }
  await bindWithAnswer(name, await nativeLoginFor(name));
}

/** Binds the platform account the host's authorisation answered with; true once it is bound. */
export async function bindWithAnswer(name: string, answer: HostAnswer): Promise<boolean> {
  if (!answer) return false;
  if (answer.code === 0) {
    let user: User;
    try {
      user = await API.bindWithPlatform(name, String(answer.data ?? ''));
    } catch (e) {
      void showAlert(requestFailureMessage(e, BIND_ERRORS));
      return false;
    }
    replaceUser(user);
    return true;
  }
  if (answer.code === 2) void showAlert(String(answer.msg ?? ''));
  return false;
}

export async function unbindPlatform(name: string): Promise<void> {
  const display = PLATFORM_DISPLAY_NAMES[name];
  const ok = await showConfirm(`解绑${display}后将无法继续使用它登录青柚盒账号`, '解绑账号');
  if (ok !== true) return;
  let user: User;
  try {
    user = await API.unbindWithPlatform(name);
  } catch (e) {
    void showAlert(requestFailureMessage(e, UNBIND_ERRORS));
    return;
  }
  replaceUser(user);
  void showAlert('解绑成功');
}

/** The ways the account signs in: bind, unbind, and delete the account. */
export function OauthSettingsPage() {
  const dm = useSession();
  const { pop } = useRoute();
  const user = dm.user?.user;

  const row = (platform: string, title: string, value: string, bottomLine: boolean) => (
    <SettingContentCell
      key={platform}
      title={title}
      accessory={<SettingContentCellTextAccessory title={value} />}
      bottomLine={bottomLine}
      chevron
      onTap={() => void (isBound(user, platform) ? unbindPlatform(platform) : bindPlatform(platform))}
    />
  );

  async function deleteAccount(): Promise<void> {
    const ok = await showConfirm('账号注销后不可恢复，请问是否要注销账号？');
    if (ok !== true) return;
    // A failure is left to the crash handler; the page stays open.
    await API.deleteAccount();
    DataManager.get().logout();
    pop();
  }

  return (
    <div className="oauth-page">
      <DefaultAppBar title="账号与安全" />
      <div className="settings-scroll">
        <SettingContentCellHeader title="" />
        {row('phone', '手机号', user?.Phone || '未绑定', true)}
        {row('wechat', '微信账号', user?.WechatNickname || '未绑定', true)}
        {row('qq', 'QQ账号', user?.TencentNickname || '未绑定', true)}
        {row('weibo', '微博账号', user?.WeiboNickname || '未绑定', true)}
        {isIOS() && row('apple', 'Apple账号', user?.HasSignInWithApple ? '已绑定' : '未绑定', false)}
        <SettingContentCellHeader title="" />
        <SettingContentCell title="注销账号" chevron onTap={() => void deleteAccount()} />
      </div>
    </div>
  );
}
