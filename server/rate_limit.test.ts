import { Hono } from 'hono';
import { clientAddress, RateLimit } from './limits';

// The sliding window on its own: in whichever order events come, a key has at most `max`
// events in any window, a refused attempt does not count, and keys never share a count.

function limit(max: number, windowMs: number) {
  let now = 0;
  const l = new RateLimit(max, windowMs, () => now);
  const at = (t: number) => {
    now = t;
  };
  return { l, at };
}

describe('RateLimit', () => {
  it('takes max events in a window, refuses the next, and takes one again once the oldest is a window old', () => {
    const { l, at } = limit(3, 1000);
    at(0);
    expect(l.take('a')).toBe(true);
    at(400);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(false);
    at(999);
    expect(l.take('a')).toBe(false);
    // The event at 0 is exactly one window old: out of it.
    at(1000);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(false);
    // The two at 400 go at 1400, together.
    at(1399);
    expect(l.take('a')).toBe(false);
    at(1400);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(true);
    expect(l.take('a')).toBe(false);
  });

  it('does not count refused attempts: hammering does not push the window on', () => {
    const { l, at } = limit(2, 1000);
    at(0);
    l.take('a');
    l.take('a');
    for (let t = 1; t < 1000; t += 100) {
      at(t);
      expect(l.take('a')).toBe(false);
    }
    at(1000);
    expect(l.take('a')).toBe(true);
  });

  it('keeps every key apart', () => {
    const { l, at } = limit(1, 1000);
    at(0);
    expect(l.take('a')).toBe(true);
    expect(l.take('b')).toBe(true);
    expect(l.take('a')).toBe(false);
    expect(l.take('b')).toBe(false);
  });

  it('with one allowed, takes exactly one', () => {
    const { l, at } = limit(1, 10);
    at(5);
    expect([l.take('a'), l.take('a')]).toEqual([true, false]);
  });

  it('forgets quiet keys once it holds over ten thousand, never one still counting', () => {
    const { l, at } = limit(2, 1000);
    // What it holds is its memory: the sweep is there to bound it.
    const held = () => (l as unknown as { hits: Map<string, number[]> }).hits.size;
    at(0);
    l.take('busy');
    for (let n = 0; n < 9_998; n++) l.take(`quiet${n}`);
    at(500);
    // Quiet since exactly now: its last event is a window old.
    l.take('edge');
    at(900);
    l.take('busy');
    expect(held()).toBe(10_000);
    at(1500);
    // Ten thousand and one keys: the next event sweeps. busy still has its event at 900 (and
    // one at 0, out of the window), and edge its event at 500, exactly a window old, is quiet.
    l.take('new');
    expect(held()).toBe(2);
    expect(l.take('busy')).toBe(true);
    expect(l.take('busy')).toBe(false);
    at(1900);
    expect(l.take('busy')).toBe(true);
  });

  it('holds ten thousand keys without a sweep', () => {
    const { l, at } = limit(1, 1000);
    const held = () => (l as unknown as { hits: Map<string, number[]> }).hits.size;
    at(0);
    for (let n = 0; n < 10_000; n++) l.take(`k${n}`);
    at(5000);
    l.take('k0');
    expect(held()).toBe(10_000);
  });
});

describe('clientAddress', () => {
  const app = new Hono().get('/', (c) => c.text(clientAddress(c)));

  it.each([
    ['the connection’s peer', { incoming: { socket: { remoteAddress: '10.1.2.3' } } }, {}, '10.1.2.3'],
    [
      'the peer, whatever forwarding headers say',
      { incoming: { socket: { remoteAddress: '10.1.2.3' } } },
      { 'X-Forwarded-For': '1.1.1.1', 'X-Real-IP': '2.2.2.2' },
      '10.1.2.3',
    ],
    ['one name for a request with no connection', undefined, { 'X-Forwarded-For': '1.1.1.1' }, 'local'],
    ['one name for a socket without an address', { incoming: { socket: {} } }, {}, 'local'],
    ['one name for a connection without a socket', { incoming: {} }, {}, 'local'],
  ])('is %s', async (_, env, headers, address) => {
    expect(await (await app.request('/', { headers }, env)).text()).toBe(address);
  });
});

describe('the SMS limits, in the order requests come', () => {
  it('an address over its own limit does not use up the codes of everyone else', async () => {
    const { testServer } = await import('./test_helpers');
    const s = testServer({
      limits: { smsPerMinute: 2, smsPerMinuteInAll: 5, feedbackPerMinute: 5, signUpsPerMinute: 5 },
    });
    let n = 0;
    const send = (address: string) =>
      s.call('send-sms', { form: { phone: `1310000${String(n++).padStart(4, '0')}` }, address });
    const statuses = async (address: string, times: number) => {
      const out: number[] = [];
      for (let i = 0; i < times; i++) out.push((await send(address)).status);
      return out;
    };
    expect(await statuses('10.0.0.1', 6)).toEqual([200, 200, 429, 429, 429, 429]);
    expect(await statuses('10.0.0.2', 2)).toEqual([200, 200]);
    expect(await statuses('10.0.0.3', 2)).toEqual([200, 429]);
  });
});
