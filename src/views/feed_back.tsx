import { useState } from 'react';
import { API } from '../utils/api';
import { useRoute } from '../utils/nav/navigator';
import { NETWORK_FAILURE, refusedForSize, TEXT_TOO_LONG } from '../utils/net/failure_messages';
import { DefaultAppBar } from './appbar';
import {
  charCount,
  FEEDBACK_CONTACT_MAX_LENGTH,
  FEEDBACK_CONTENT_MAX_LENGTH,
  useBoundedInput,
} from './components/bounded_text';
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
  const contentInput = useBoundedInput(FEEDBACK_CONTENT_MAX_LENGTH, setContent);
  const contactInput = useBoundedInput(FEEDBACK_CONTACT_MAX_LENGTH, setContact);

  async function send(): Promise<void> {
    setSending(true);
    const sent = await runBusyAction(
      () => API.sendFeedback(content, contact),
      (e) => (refusedForSize(e) ? TEXT_TOO_LONG : NETWORK_FAILURE),
    );
    if (!sent) {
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
            aria-describedby="feedback-content-count"
            {...contentInput}
          />
          <div className="feedback-count" id="feedback-content-count">
            {charCount(content)}/{FEEDBACK_CONTENT_MAX_LENGTH}
          </div>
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
            aria-describedby="feedback-contact-count"
            {...contactInput}
          />
          <span className="feedback-count" id="feedback-contact-count">
            {charCount(contact)}/{FEEDBACK_CONTACT_MAX_LENGTH}
          </span>
        </div>
      </div>
    </div>
  );
}
