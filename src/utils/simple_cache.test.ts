import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataManager } from '../data_manager';
import { ItemDetailSchema } from '../protos/item_pb';
import { flushMicrotasks } from '../testing/test_support';
import { API } from './api';

// Requests sent ahead of their page: the outcome waits in the cache for the page's read.

let sent: string[];
let fail: boolean;

beforeEach(() => {
  sent = [];
  fail = true;
  DataManager.resetForTests();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      sent.push(url.split('/api/')[1]);
      if (fail) return new Response(new Uint8Array() as BodyInit, { status: 503 });
      return new Response(toBinary(ItemDetailSchema, create(ItemDetailSchema, { title: '香薰蜡烛' })) as BodyInit);
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

describe('a gift asked for ahead of its page', () => {
  it.each([
    ['while it is still out', false],
    ['after it has failed', true],
  ])('hands its failure to the read that comes %s, once', async (_, settle) => {
    API.sendItemDetailAhead('g');
    if (settle) await vi.waitFor(() => expect(sent).toHaveLength(1));
    await flushMicrotasks();
    await expect(API.getItemDetail('g')).rejects.toThrow('status 503');
    expect(sent).toEqual(['items/g']);
    fail = false;
    expect((await API.getItemDetail('g')).title).toBe('香薰蜡烛');
    expect(sent).toEqual(['items/g', 'items/g']);
  });

  it('asks anew when opened again after a failure no page took', async () => {
    API.sendItemDetailAhead('g');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await flushMicrotasks();
    fail = false;
    API.sendItemDetailAhead('g');
    expect((await API.getItemDetail('g')).title).toBe('香薰蜡烛');
    expect(sent).toEqual(['items/g', 'items/g']);
  });

  it('is not handed to a read after a sign-in or sign-out dropped the cache', async () => {
    API.sendItemDetailAhead('g');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    DataManager.get().logout();
    fail = false;
    expect((await API.getItemDetail('g')).title).toBe('香薰蜡烛');
    expect(sent).toEqual(['items/g', 'items/g']);
  });
});
