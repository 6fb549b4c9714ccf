import { useState } from 'react';
import { API } from '../utils/api';
import { useRoute } from '../utils/nav/navigator';
import { DefaultAppBar } from './appbar';
import { showAlert } from './components/show_alert_message';
import { runBusyAction } from './components/show_loading';
import './feed_back.css';

/** Both texts are needed before anything can be sent. */
export function canSendFeedback(content: string, contact: string): boolean {
  return content !== '' && contact !== '';
}

/** Sends an opinion with a way to reach the sender. */
export function FeedBackPage() {
  const { pop } = useRoute();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [sending, setSending] = useState(false);
  const enabled = canSendFeedback(content, contact) && !sending;

  async function send(): Promise<void> {
    setSending(true);
    if (!(await runBusyAction(() => API.sendFeedback(content, contact)))) {
      setSending(false);
      return;
    }
    // The page stays behind the thank-you note until the user has read it.
    await showAlert('谢谢您的反馈');
    pop();
  }

  return (
    <div className="feedback-page">
      <DefaultAppBar
        title="意见反馈"
        actions={
          <button type="button" className="feedback-send" disabled={!enabled} onClick={() => void send()}>
            发送
          </button>
        }
      />
      <div className="feedback-body">
        <label className="feedback-label" htmlFor="feedback-content">
          反馈内容
        </label>
        <div className="feedback-box">
          <textarea
            id="feedback-content"
            rows={5}
            placeholder="小柚君很需要你的意见和建议～"
            value={content}
            onChange={(e) => setContent(e.target.value)}
          />
        </div>
        <label className="feedback-label" htmlFor="feedback-contact">
          联系方式
        </label>
        <div className="feedback-box feedback-contact">
          <input
            id="feedback-contact"
            type="text"
            placeholder="电话/QQ/微信/邮箱"
            value={contact}
            onChange={(e) => setContact(e.target.value)}
          />
        </div>
      </div>
    </div>
  );
}
