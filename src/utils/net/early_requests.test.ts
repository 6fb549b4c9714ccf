import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { forgetRequestsForTests } from '../simple_cache';
import { startEarlyRequests } from './early_requests';

// The early module loads async, so the main chunk may begin before it has run. Its own file:
// once one of them has started the requests, the early start stays off for the life of the module.

let sent: string[];

beforeEach(() => {
  sent = [];
  localStorage.clear();
  localStorage.setItem('premission', '1');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      sent.push(url.split('/api/')[1]);
      return new Response(new Uint8Array() as BodyInit);
    }),
  );
});

afterEach(() => {
  forgetRequestsForTests();
  vi.unstubAllGlobals();
});

describe('the main chunk before the early module', () => {
  it('sends the first requests itself, and the early module coming later sends none', async () => {
    // The main chunk as it begins.
    startEarlyRequests();
    await vi.waitFor(() => expect(sent).toEqual(['channels']));
    // The start-up takes the one it sent, as it takes the early module's...
    await API.getLists('channels');
    expect(sent).toEqual(['channels']);
    // ...and the early module, in late, still sends nothing.
    startEarlyRequests();
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual(['channels']);
  });
});
