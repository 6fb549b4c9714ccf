/*
 * Sends feedback through the page as a user would, by pasting and typing, and checks that the
 * request carries the text unchanged and that the thank-you leads off the page.
 */
import { expect, freshPhone, openApp, routeLayer, routeNames, signIn, test } from './fixtures';

// Whatever the feedback page lets the user send, the server takes: a long pasted text
// must not come back as "网络异常，请稍后再试" however often it is sent.
test.describe('feedback the page can send', () => {
  // The sentence has 18 characters, so 170 copies make 3,060, and the cut leaves exactly 3,001.
  const long = '这个礼物推荐得很好，我想提一点建议。'.repeat(170).slice(0, 3001);
  for (const [name, content, contact] of [
    ['a pasted text of 3,001 characters', long, 'qq 10001'],
    ['a content of spaces only', '   ', '  '],
  ] as const) {
    test(name, async ({ page, context, baseURL }) => {
      // Without this grant the page's own clipboard write below could be refused.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      await signIn(page, baseURL!, freshPhone());
      await openApp(page);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: /^意见反馈/ }).click();
      const field = page.getByLabel('反馈内容');
      await page.evaluate((text) => navigator.clipboard.writeText(text), content);
      await field.focus();
      // A real paste, unlike fill, goes through the browser's own input handling. ControlOrMeta is
      // Meta on macOS and Control elsewhere.
      await page.keyboard.press('ControlOrMeta+V');
      await expect(field).toHaveValue(content);
      await page.getByLabel('联系方式').pressSequentially(contact);
      // Registered before the tap, so a request sent at once is not missed.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback'));
      await page.getByRole('button', { name: '发送' }).click();
      // The comparison is exact: content of spaces only must arrive untrimmed.
      expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({ content, contact });
      const thanks = page.getByRole('alertdialog').filter({ hasText: '谢谢您的反馈' });
      await expect(thanks).toBeVisible();
      await thanks.getByRole('button', { name: '确认' }).click();
      await expect(page.locator(routeLayer(routeNames.feedback))).toHaveCount(0);
    });
  }
});
