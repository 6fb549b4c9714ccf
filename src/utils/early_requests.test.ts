import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropEarlyRequests, mainChunkStarts, startEarlyRequests, takeEarlyRequest } from './early_requests';
import { requestUrl } from './request_signing';

// The early module loads async, so the main chunk may begin before it has run. Its own file:
// once the main chunk has begun, the early start stays off for the life of the module.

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
  dropEarlyRequests();
  vi.unstubAllGlobals();
});

describe('the main chunk before the early module', () => {
  it('sends the first requests itself, and the early module coming later sends none', async () => {
    mainChunkStarts();
    await vi.waitFor(() => expect(sent).toEqual(['channels']));
    // The start-up takes the one it sent, as it takes the early module's...
    expect(takeEarlyRequest(requestUrl('channels', undefined), undefined)).toBeDefined();
    // ...and the early module, in late, finds nothing left to wait on and still sends nothing.
    startEarlyRequests();
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual(['channels']);
  });
});
