import { fromBinary } from '@bufbuild/protobuf';
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { describe, expect, it } from 'vitest';
import { ErrorResponseSchema } from './base_pb';
import { FavoriteListSchema } from './favorite_item_pb';
import { MixListDetailPromotionItemSchema } from './list_pb';
import { NativePostItemSchema, PostDetailSchema } from './post_pb';

describe('wire messages', () => {
  it('an empty body decodes to defaults', () => {
    const e = fromBinary(ErrorResponseSchema, new Uint8Array());
    expect([e.domain, e.code, e.description]).toEqual(['', 0, '']);
    expect(fromBinary(FavoriteListSchema, new Uint8Array()).items).toEqual([]);
    const post = fromBinary(PostDetailSchema, new Uint8Array());
    expect(post.body.case).toBeUndefined();
  });

  it('reads uint32 max as unsigned', () => {
    const bytes = new BinaryWriter().tag(2, 0).uint32(4294967295).finish();
    expect(fromBinary(ErrorResponseSchema, bytes).code).toBe(4294967295);
  });

  it('keeps the last member of a oneof seen on the wire', () => {
    const text = new BinaryWriter().tag(1, 2).string('段落').finish();
    const image = new BinaryWriter().tag(1, 2).string('https://x/a-1-2.png').finish();
    const bytes = new BinaryWriter().tag(1, 2).bytes(text).tag(4, 2).bytes(image).finish();
    const item = fromBinary(NativePostItemSchema, bytes);
    expect(item.kind.case).toBe('image');
  });

  it('reads the capitalised heading field of a promotion block', () => {
    const bytes = new BinaryWriter().tag(3, 2).string('限时好物').finish();
    expect(fromBinary(MixListDetailPromotionItemSchema, bytes).Title).toBe('限时好物');
  });

  it('refuses a truncated buffer instead of returning part of it', () => {
    expect(() => fromBinary(ErrorResponseSchema, new Uint8Array([0x0a, 0x05, 0x61]))).toThrow();
  });
});
