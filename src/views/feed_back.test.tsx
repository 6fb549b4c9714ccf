import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorResponseSchema } from '../protos/base_pb';
import { dismissAlert, offline, resetSession, routeNames } from '../testing/account_test_helpers';
import { flushMicrotasks, mountStack, openPage } from '../testing/test_support';
import { API } from '../utils/api';
import { canSendFeedback } from './feed_back';
import { openFeedBackPage } from './openers';

beforeEach(async () => {
  resetSession();
  mountStack();
  await openPage(openFeedBackPage);
});

afterEach(() => vi.restoreAllMocks());

function fill(content: string, contact: string) {
  fireEvent.input(screen.getByLabelText('反馈内容'), { target: { value: content } });
  fireEvent.input(screen.getByLabelText('联系方式'), { target: { value: contact } });
}

describe('feedback', () => {
  it.each([
    ['', '', false],
    ['好', '', false],
    ['', 'qq', false],
    ['好', 'q', true],
    [' ', ' ', true],
  ])('content %j and contact %j can be sent: %s', (content, contact, ok) => {
    expect(canSendFeedback(content, contact)).toBe(ok);
    fill(content, contact);
    expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(!ok);
  });

  it('closes only after the thank-you note is dismissed', async () => {
    const send = vi.spyOn(API, 'sendFeedback').mockResolvedValue(create(ErrorResponseSchema));
    fill('礼物很好', '10001');
    await act(async () => screen.getByRole('button', { name: '发送' }).click());
    await flushMicrotasks();
    expect(send).toHaveBeenCalledWith('礼物很好', '10001');
    expect(routeNames()).toContain('feedback');
    expect(await dismissAlert()).toContain('谢谢您的反馈');
    await flushMicrotasks();
    expect(routeNames()).toEqual(['home']);
  });

  it('keeps both texts after a failure and can send again', async () => {
    vi.spyOn(API, 'sendFeedback').mockRejectedValue(offline());
    fill('礼物很好', '10001');
    await act(async () => screen.getByRole('button', { name: '发送' }).click());
    expect(await dismissAlert()).toContain('网络异常，请稍后再试');
    expect(routeNames()).toEqual(['home', 'feedback']);
    expect(screen.getByLabelText('反馈内容')).toHaveValue('礼物很好');
    expect(screen.getByRole('button', { name: '发送' })).toBeEnabled();
  });
});
