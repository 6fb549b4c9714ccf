import { useRef, useState } from 'react';
import { DataManager } from '../data_manager';
import type { User } from '../protos/user_pb';
import { API } from '../utils/api';
import { normalizeCodeInput, normalizePhoneInput } from '../utils/app/phone_input';
import { useRoute } from '../utils/nav/navigator';
import { BIND_PHONE_ERRORS, requestFailureMessage, SMS_ERRORS } from '../utils/net/error_pairs';
import { WRONG_PHONE } from '../utils/net/failure_messages';
import { DefaultAppBar } from './appbar';
import { showAlert } from './components/show_alert_message';
import { PHONE_PATTERN, useCountdown } from './components/sms_countdown';
import './bind_phone.css';

/** Adds a mobile number to the signed-in account with an SMS code. */
export function BindPhonePage() {
  const { pop } = useRoute();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const { secondsLeft, startCounter } = useCountdown();
  const binding = useRef(false);

  const sendEnabled = phone.length === 11;
  const bindEnabled = code.length === 6;

  async function sendSMS(number: string): Promise<void> {
    if (!PHONE_PATTERN.test(number)) {
      void showAlert(WRONG_PHONE);
      return;
    }
    // The countdown starts before the request and keeps running if it fails.
    startCounter();
    try {
      await API.sendSMS(number);
    } catch (e) {
      void showAlert(requestFailureMessage(e, SMS_ERRORS));
    }
  }

  async function bindPhone(): Promise<void> {
    if (binding.current) return;
    binding.current = true;
    const record = DataManager.get().user;
    let user: User;
    try {
      user = await API.bindWithPlatform('phone', code, phone);
    } catch (e) {
      void showAlert(requestFailureMessage(e, BIND_PHONE_ERRORS));
      return;
    } finally {
      binding.current = false;
    }
    if (record) record.user = user;
    DataManager.get().notify();
    await showAlert('绑定成功');
    pop();
  }

  return (
    <div className="bind-phone-page">
      <DefaultAppBar title="绑定手机号" />
      <div className="bind-phone-body">
        <div className="bind-phone-box">
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            placeholder="请输入手机号"
            aria-label="手机号"
            value={phone}
            onChange={(e) => setPhone(normalizePhoneInput(e.target.value))}
          />
          {secondsLeft > 0 ? (
            <span className="bind-phone-countdown">{`${secondsLeft}s`}</span>
          ) : (
            <button
              type="button"
              className="bind-phone-send"
              disabled={!sendEnabled}
              onClick={() => void sendSMS(phone)}
            >
              发送验证码
            </button>
          )}
        </div>
        <div className="bind-phone-box">
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            aria-label="验证码"
            value={code}
            onChange={(e) => setCode(normalizeCodeInput(e.target.value))}
          />
        </div>
        <button type="button" className="bind-phone-submit" disabled={!bindEnabled} onClick={() => void bindPhone()}>
          绑定手机
        </button>
      </div>
    </div>
  );
}
