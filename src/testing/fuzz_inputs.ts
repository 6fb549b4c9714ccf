// Damaged answer bodies for the decoder tests and the decoder fuzz benchmark:
// a realistic, filled message of every answer type the client decodes, and the
// kinds of damage, each input the same on every run.
import { create, type DescMessage, type Message } from '@bufbuild/protobuf';
import { BinaryReader } from '@bufbuild/protobuf/wire';
import { mulberry32 } from '../../server/seed';
import { ErrorResponseSchema } from '../protos/base_pb';
import { CategoryTreeSchema } from '../protos/category_pb';
import { FavoriteListResponseSchema, FavoriteListSchema } from '../protos/favorite_item_pb';
import { ItemDetailSchema, ItemPurchaseSchema } from '../protos/item_pb';
import { ListDetailSchema, ListInfoArraySchema } from '../protos/list_pb';
import { PostDetailSchema } from '../protos/post_pb';
import { UserLoginSchema, UserSchema } from '../protos/user_pb';

// Fixtures: what the server sends on a good day, long Chinese texts included.

const LONG = '这是一份精心挑选的礼物清单，适合生日、纪念日和节日送给家人朋友，包装精美，附赠手写贺卡。'.repeat(6);
const IMG = 'https://img.example.cn/v2/2/image/240305/AbCdEf0123/750/750.jpg';

function itemInfo(i: number) {
  return {
    token: `item-${i}-8f3a9c`,
    title: `北欧风陶瓷马克杯礼盒 第${i}款 ${LONG.slice(0, 30)}`,
    subTitle: '送女友 送闺蜜 生日礼物',
    price: 12900 + i * 350,
    imageUrl: `${IMG}?i=${i}`,
    coupon: i % 2 ? 2000 : 0,
    exist: i % 3 !== 0,
    likeCount: 1000 + i,
  };
}

const author = {
  token: 'author-17',
  nickname: '礼物研究所小青',
  description: '专注挑礼物十年，每周更新攻略。',
  avatarUrl: `${IMG}?a=1`,
};

function postInfo(i: number) {
  return {
    token: `post-${i}-c01d`,
    title: `送给爸爸的${i}件实用好物，${LONG.slice(0, 20)}`,
    subTitle: '父亲节攻略',
    coverImageUrl: `${IMG}?c=${i}`,
    thumbImageUrl: `${IMG}?t=${i}`,
    author,
  };
}

const user = {
  NickName: '青柚用户_小满',
  AvatarUrl: `${IMG}?u=1`,
  WeiboNickname: '微博上的小满',
  WechatNickname: '小满🍊',
  TencentNickname: 'QQ小满',
  Phone: '138****0000',
  Token: 'user-5d41402abc4b2a76',
  HasSignInWithApple: true,
};

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

export interface AnswerType {
  name: string;
  schema: DescMessage;
  message: Message;
}

/** One filled message of every answer type the client decodes. */
export function answerTypes(): AnswerType[] {
  const t = <D extends DescMessage>(name: string, schema: D, init: Parameters<typeof create<D>>[1]): AnswerType => ({
    name,
    schema,
    message: create(schema, init),
  });
  return [
    t('ErrorResponse', ErrorResponseSchema, {
      domain: 'oauth',
      code: 16,
      description: `验证码错误，${LONG.slice(0, 40)}`,
    }),
    t('User', UserSchema, user),
    t('UserLogin', UserLoginSchema, { user, session: 'sess-2f7c9e4b1a6d8e0f3c5b7a9d1e3f5a7c' }),
    t('ListInfoArray', ListInfoArraySchema, {
      items: range(8).map((i) => ({
        token: `channel-${i}`,
        type: i === 0 ? 'mix' : i % 2 ? 'items' : 'posts',
        name: ['精选', '生日', '纪念日', '送男友', '送女友', '送长辈', '创意', '节日'][i],
        priority: 100 - i,
        count: 20 * i,
        assignList: `list-${i}`,
        assignHeader: `这里是频道${i}的头图说明`,
      })),
    }),
    t('ListDetail', ListDetailSchema, {
      content: {
        case: 'mixList',
        value: {
          items: [
            {
              kind: {
                case: 'banner',
                value: {
                  aspectRatio: 2.5,
                  priority: 1,
                  items: range(4).map((i) => ({
                    imageUrl: `${IMG}?b=${i}`,
                    routeUrl: `zep:///page?p=post&t=post-${i}`,
                  })),
                },
              },
            },
            {
              kind: {
                case: 'promotion',
                value: {
                  priority: 2,
                  Title: '限时好物',
                  items: range(3).map((i) => ({
                    imageUrl: `${IMG}?p=${i}`,
                    routeUrl: 'zep:///page?p=item&t=x',
                    title: '满减',
                  })),
                },
              },
            },
            { kind: { case: 'latestPost', value: { title: '最新攻略', posts: range(3).map(postInfo) } } },
            {
              kind: {
                case: 'itemList',
                value: {
                  token: 'il-1',
                  title: '本周热门',
                  style: 'grid',
                  subTitle: LONG.slice(0, 16),
                  items: range(6).map(itemInfo),
                  type: 'items',
                },
              },
            },
            {
              kind: {
                case: 'postList',
                value: {
                  token: 'pl-1',
                  title: '热门攻略',
                  subTitle: '大家都在看',
                  type: 'posts',
                  posts: range(2).map(postInfo),
                },
              },
            },
            {
              kind: {
                case: 'hScrollItem',
                value: {
                  title: '横滑专题',
                  subTitle: '滑动查看更多',
                  priority: 6,
                  items: range(5).map((i) => ({
                    imageUrl: `${IMG}?h=${i}`,
                    routeUrl: `zep:///page?p=item&t=item-${i}`,
                  })),
                },
              },
            },
          ],
        },
      },
    }),
    t('CategoryTree', CategoryTreeSchema, {
      tree: range(4).map((r) => ({
        token: `root-${r}`,
        name: ['家居', '数码', '美妆', '食品'][r],
        children: range(5).map((c) => ({
          token: `sub-${r}-${c}`,
          name: `分类${r}-${c}`,
          coverUrl: `${IMG}?s=${r}${c}`,
        })),
      })),
    }),
    t('ItemDetail', ItemDetailSchema, {
      ...itemInfo(1),
      description: LONG,
      coverImages: range(5).map((i) => `${IMG}?cover=${i}`),
      detailImages: range(8).map((i) => `${IMG}?detail=${i}`),
      buyUrl: 'https://item.jd.com/100012043978.html',
      buySource: 'jd',
      buyId: '100012043978',
      isFavorite: true,
    }),
    t('ItemPurchase', ItemPurchaseSchema, { url: 'https://u.jd.com/AbCdEfG?from=zep', code: '￥AbCd1234￥' }),
    t('PostDetail', PostDetailSchema, {
      ...postInfo(1),
      description: LONG,
      body: {
        case: 'native',
        value: {
          items: [
            { kind: { case: 'section', value: { section: '第一部分：实用派' } } },
            { kind: { case: 'text', value: { text: LONG } } },
            { kind: { case: 'itemTitle', value: { itemTitle: '1. 颈椎按摩仪' } } },
            { kind: { case: 'item', value: itemInfo(2) } },
            { kind: { case: 'image', value: { url: `${IMG}?n=1` } } },
            { kind: { case: 'text', value: { text: '爸爸用了都说好。' } } },
          ],
        },
      },
      favorite: true,
      favoriteCount: 321,
      sharedCount: 45,
      author,
    }),
    t('FavoriteList', FavoriteListSchema, {
      token: 'fav-1',
      name: '送妈妈的礼单',
      itemCount: 4,
      hasTargetItem: true,
      items: range(4).map(itemInfo),
    }),
    t('FavoriteListResponse', FavoriteListResponseSchema, {
      lists: range(3).map((l) => ({
        token: `fav-${l}`,
        name: ['默认礼单', '生日礼物', '年货清单'][l],
        itemCount: l + 1,
        hasTargetItem: l === 0,
        items: range(l + 1).map(itemInfo),
      })),
    }),
  ];
}

// Inputs

export const KINDS = ['empty', 'random', 'truncation', 'bitflip'] as const;
export type Kind = (typeof KINDS)[number];

/** Input `index` of one kind, the same on every run: each draws from its own seed. */
export function makeInput(kind: Kind, valid: Uint8Array, index: number, seed: number): Uint8Array {
  const rand = mulberry32(seed ^ Math.imul(index + 1, 0x9e3779b1));
  const int = (n: number) => Math.floor(rand() * n);
  switch (kind) {
    case 'empty':
      return new Uint8Array();
    case 'random': {
      const out = new Uint8Array(int(valid.length * 2 + 1));
      for (let i = 0; i < out.length; i++) out[i] = int(256);
      return out;
    }
    case 'truncation':
      // Every cut point first, then random ones.
      return valid.subarray(0, index < valid.length ? index : int(valid.length));
    case 'bitflip': {
      const out = valid.slice();
      const flips = 1 + int(3);
      const done = new Set<number>();
      while (done.size < flips) done.add(int(valid.length * 8));
      for (const bit of done) out[bit >> 3] ^= 1 << (bit & 7);
      return out;
    }
  }
}

/** Offsets where a top-level field of a valid encoding ends; a cut there is a whole, shorter message. */
export function fieldBoundaries(valid: Uint8Array): Set<number> {
  const r = new BinaryReader(valid);
  const at = new Set([0]);
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    r.skip(wt, no);
    at.add(r.pos);
  }
  return at;
}
