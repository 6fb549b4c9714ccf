import { create } from '@bufbuild/protobuf';
import { DataManager } from '../data_manager';
import { UserSchema } from '../protos/user_pb';
import { API } from '../utils/api';
import { settings } from '../utils/app/settings';
import { Helper } from '../utils/helper';
import { pickImage } from '../utils/native_channel';
import { copyAddressFailure, NETWORK_FAILURE, PICTURE_TOO_LARGE, refusedForSize } from '../utils/net/failure_messages';
import { useSession } from '../utils/render/use_session';
import { DefaultAppBar } from './appbar';
import {
  SettingContentCell,
  SettingContentCellHeader,
  SettingContentCellTextAccessory,
} from './cells/setting_content_cell';
import { NetworkImage } from './components/network_image';
import { showPromptDialog } from './components/prompt_dialog';
import { showAlert } from './components/show_alert_message';
import { runBusyAction } from './components/show_loading';
import { openFeedBackPage, openLoginPage, openOauthSettingsPage, openPrivacyPage, openTermsPage } from './openers';
import './settings.css';
import { copyText } from '../utils/platform/clipboard';

let picking = false;

/**
 * Picks a picture, uploads it and makes it the avatar; every failure gets one message, but
 * a picture refused for its size says so. A tap while a picture is being picked does nothing.
 */
export async function changeAvatar(): Promise<void> {
  if (picking) return;
  picking = true;
  let answer: Awaited<ReturnType<typeof pickImage>>;
  try {
    answer = await pickImage();
  } finally {
    picking = false;
  }
  if (answer?.code !== 0) return;
  const done = await runBusyAction(
    async () => {
      const data = answer.data as Uint8Array;
      const key = Helper.generateImagePath(Number(answer.w), Number(answer.h));
      const token = (await API.fetchToken()).description;
      await API.uploadQiniu(data, key, token);
      const user = await API.updateUserInfo({ avatar: key });
      const record = DataManager.get().user;
      if (record) record.user = user;
    },
    (e) => (refusedForSize(e) ? PICTURE_TOO_LARGE : NETWORK_FAILURE),
  );
  if (done) DataManager.get().notify();
}

async function changeNickname(): Promise<void> {
  const text = await showPromptDialog({
    title: '修改昵称',
    hint: '新的昵称',
    maxLength: 20,
    onConfirm: (nickname) => API.updateUserInfo({ nickname }),
  });
  if (text === undefined) return;
  const record = DataManager.get().user;
  if (!record) return;
  if (record.user) record.user.NickName = text;
  else record.user = create(UserSchema, { NickName: text });
  DataManager.get().notify();
}

async function copyBusinessEmail(): Promise<void> {
  const email = settings.businessEmail;
  if (await copyText(email)) void showAlert('邮箱已复制到剪贴板');
  else void showAlert(copyAddressFailure(email));
}

/** Account data, help pages, the business address and sign-out. */
export function SettingsPage() {
  const dm = useSession();
  const login = dm.user;
  const user = login?.user;

  const requireLogin = (action: () => Promise<void>) => () => {
    if (!login) void openLoginPage();
    else void action();
  };

  return (
    <div className="settings-page">
      <DefaultAppBar title="设置" />
      <div className="settings-scroll">
        <SettingContentCellHeader title="账号资料" />
        <SettingContentCell
          title="头像"
          accessory={
            login ? (
              <NetworkImage className="settings-avatar" src={user?.AvatarUrl || settings.defaultAvatarUrl} alt="头像" />
            ) : undefined
          }
          onTap={requireLogin(changeAvatar)}
          bottomLine
          chevron
        />
        <SettingContentCell
          title="昵称"
          accessory={<SettingContentCellTextAccessory title={login ? (user?.NickName ?? '') : '请先登录'} />}
          onTap={requireLogin(changeNickname)}
          bottomLine
          chevron
        />
        <SettingContentCell
          title="账号与安全"
          onTap={requireLogin(async () => {
            await openOauthSettingsPage();
          })}
          chevron
        />
        <SettingContentCellHeader title="帮助" />
        <SettingContentCell
          title="意见反馈"
          accessory={<SettingContentCellTextAccessory title="" />}
          onTap={() => openFeedBackPage()}
          bottomLine
          chevron
        />
        <SettingContentCell
          title="用户条款"
          accessory={<SettingContentCellTextAccessory title="" />}
          onTap={() => openTermsPage()}
          bottomLine
          chevron
        />
        <SettingContentCell
          title="隐私政策"
          accessory={<SettingContentCellTextAccessory title="" />}
          onTap={() => openPrivacyPage()}
          bottomLine
          chevron
        />
        <SettingContentCell
          title="商务合作"
          accessory={<SettingContentCellTextAccessory title={settings.businessEmail} />}
          onTap={() => void copyBusinessEmail()}
        />
        <button type="button" className="settings-logout" onClick={() => DataManager.get().logout()}>
          退出登录
        </button>
      </div>
    </div>
  );
}
