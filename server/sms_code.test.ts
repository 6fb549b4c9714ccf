import { UserLoginSchema } from '../src/protos/user_pb';
import { errorOf, testServer } from './test_helpers';

// A code drawn at random is always six digits, a small number padded with zeros, as the SMS
// form asks for six.
const draw = vi.hoisted(() => ({ n: 0 }));
vi.mock('node:crypto', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:crypto')>()),
  randomInt: () => draw.n,
}));

describe('a random SMS code', () => {
  it.each([
    [42, '000042'],
    [0, '000000'],
    [999_999, '999999'],
  ])('drawn as %d is sent and taken as %s', async (n, code) => {
    draw.n = n;
    const logged: string[] = [];
    const s = testServer({ smsFixedCode: undefined, log: (line: string) => logged.push(line) });
    const phone = '13800000042';
    expect((await s.call('send-sms', { form: { phone } })).status).toBe(200);
    expect(logged).toContain(`SMS code for ${phone}: ${code}`);
    const login = await s.get(UserLoginSchema, 'users/login', { form: { platform: 'phone', token: code, phone } });
    expect(login.session).not.toBe('');
  });

  it('is not taken without its leading zeros', async () => {
    draw.n = 42;
    const s = testServer({ smsFixedCode: undefined, log: () => {} });
    const phone = '13800000043';
    await s.call('send-sms', { form: { phone } });
    const res = await s.call('users/login', { form: { platform: 'phone', token: '42', phone } });
    expect((await errorOf(res)).status).toBe(400);
  });
});
