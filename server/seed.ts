// Deterministic development content: the same gifts, guides, categories and
// channels on every start, generated from word lists and a seeded generator. A file
// seeded by other content or another schema is rebuilt at start (server/db.ts, seedVersion).
import { escapeHtml } from './escape_html';
import { addTestGuides } from './seed_test_guides';

export type BuySource = 'jd' | 'taobao' | 'tmall' | string;

export interface SeedItem {
  token: string;
  title: string;
  subTitle: string;
  price: number;
  coupon: number;
  exist: boolean;
  likeCount: number;
  description: string;
  buySource: BuySource;
  buyId: string;
  coverCount: number;
  detailCount: number;
  label: string;
  hue: number;
}

export interface SeedAuthor {
  token: string;
  nickname: string;
  description: string;
  hue: number;
}

export type NativeElement =
  | { kind: 'text'; text: string }
  | { kind: 'item'; token: string }
  | { kind: 'itemTitle'; text: string }
  | { kind: 'image'; path: string }
  | { kind: 'section'; text: string };

export interface SeedPost {
  token: string;
  title: string;
  subTitle: string;
  description: string;
  authorToken: string;
  publishedAt: number;
  /** HTML body; "{{ORIGIN}}" stands for the answering server's origin. */
  html?: string;
  native?: NativeElement[];
  favoriteCount: number;
  sharedCount: number;
  label: string;
  hue: number;
  itemTokens: string[];
}

export interface SeedSubCategory {
  token: string;
  name: string;
  hue: number;
  itemTokens: string[];
}

export interface SeedRootCategory {
  token: string;
  name: string;
  children: SeedSubCategory[];
}

export interface SeedCollection {
  token: string;
  kind: 'item' | 'post';
  title: string;
  refs: string[];
}

export interface RouteImage {
  image: string;
  route: string;
  title?: string;
}

export type SeedBlock =
  | { kind: 'banner'; aspectRatio: number; entries: RouteImage[] }
  | { kind: 'promotion'; title: string; entries: RouteImage[] }
  | { kind: 'hScroll'; title: string; subTitle: string; entries: RouteImage[] }
  | { kind: 'latestPost'; title: string; count: number }
  | { kind: 'itemList'; token: string; title: string; subTitle: string; style: string; type: string; count: number }
  | { kind: 'postList'; token: string; title: string; subTitle: string; count: number };

export interface SeedChannel {
  token: string;
  family: 'channels' | 'post-channels';
  type: 'mix' | 'item' | 'post';
  name: string;
  priority: number;
  assignList: string;
  assignHeader: string;
  blocks: SeedBlock[];
  refs: string[];
}

export interface SeedImage {
  /** Path under /img/, e.g. "items/abc_c1-750-750.svg". */
  path: string;
  label: string;
  hue: number;
  shape: 'gift' | 'cover' | 'banner' | 'icon' | 'avatar' | 'plain';
}

export interface Seed {
  items: SeedItem[];
  authors: SeedAuthor[];
  posts: SeedPost[];
  categories: SeedRootCategory[];
  collections: SeedCollection[];
  channels: SeedChannel[];
  images: SeedImage[];
  rankCollectionToken: string;
}

/** mulberry32: small, seeded, good enough for content and fuzz inputs. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOKEN_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

export const postRoute = (token: string) => `zep:///page?p=post&t=${token}`;
export const itemRoute = (token: string) => `zep:///page?p=item&t=${token}`;

interface ProductKind {
  name: string;
  min: number;
  max: number;
  variants: string[];
  pitch: string[];
}

interface SubSpec {
  name: string;
  products: ProductKind[];
}

const p = (name: string, min: number, max: number, variants: string[], pitch: string[]): ProductKind => ({
  name,
  min,
  max,
  variants,
  pitch,
});

// Root categories with their subcategories and what each sells.
const CATEGORY_SPECS: Array<{ name: string; subs: SubSpec[] }> = [
  {
    name: '送女友',
    subs: [
      {
        name: '口红',
        products: [p('丝绒哑光口红', 129, 380, ['正红色', '豆沙色', '枫叶棕'], ['显白不挑皮', '滋润不拔干'])],
      },
      { name: '香水', products: [p('淡香水', 299, 1280, ['50ml', '30ml 礼盒'], ['前调清新花果香', '留香持久不刺鼻'])] },
      { name: '项链', products: [p('925银锁骨链', 199, 699, ['小众设计款', '珍珠款'], ['简约百搭', '附赠精美礼盒'])] },
      { name: '手链', products: [p('转运珠手链', 99, 459, ['玫瑰金', '银色'], ['可调节链长', '寓意好运常伴'])] },
      { name: '包包', products: [p('真皮斜挎包', 399, 1699, ['奶茶色', '经典黑'], ['通勤约会两相宜', '大容量轻便'])] },
      {
        name: '护肤套装',
        products: [p('补水保湿护肤套装', 268, 980, ['四件套', '旅行装'], ['温和敏感肌可用', '节日限定包装'])],
      },
      { name: '鲜花', products: [p('永生花礼盒', 168, 520, ['红玫瑰', '香槟玫瑰'], ['一年不凋谢', '附手写贺卡'])] },
      { name: '毛绒玩具', products: [p('治愈系毛绒公仔', 69, 299, ['小熊', '兔子'], ['软糯亲肤', '抱着睡觉超安心'])] },
    ],
  },
  {
    name: '送男友',
    subs: [
      { name: '手表', products: [p('商务石英腕表', 599, 2599, ['钢带款', '皮带款'], ['简约表盘', '生活防水'])] },
      { name: '剃须刀', products: [p('电动剃须刀', 199, 899, ['三刀头', '便携款'], ['全身水洗', '快充长续航'])] },
      { name: '钱包', products: [p('头层牛皮短款钱包', 159, 499, ['横款', '竖款'], ['多卡位设计', '可刻字定制'])] },
      { name: '耳机', products: [p('降噪蓝牙耳机', 299, 1599, ['入耳式', '头戴式'], ['主动降噪', '通透模式'])] },
      { name: '游戏手柄', products: [p('无线游戏手柄', 199, 599, ['经典黑', '冰川白'], ['多平台兼容', '震动反馈'])] },
      { name: '运动鞋', products: [p('缓震跑步鞋', 399, 1099, ['男款', '情侣款'], ['轻量透气', '回弹脚感'])] },
    ],
  },
  {
    name: '送父母',
    subs: [
      { name: '按摩仪', products: [p('颈椎按摩仪', 199, 699, ['热敷款', '便携款'], ['缓解久坐酸痛', '多档力度可调'])] },
      { name: '保温杯', products: [p('316不锈钢保温杯', 89, 299, ['500ml', '800ml'], ['24小时保温', '一键开盖'])] },
      { name: '茶具', products: [p('功夫茶具套装', 168, 880, ['青瓷', '白瓷'], ['手工拉坯', '送礼有面子'])] },
      { name: '养生壶', products: [p('多功能养生壶', 129, 399, ['1.5L', '1.8L'], ['预约定时', '煮茶炖品都可以'])] },
      { name: '足浴盆', products: [p('恒温足浴盆', 259, 799, ['按摩滚轮款', '折叠款'], ['自动加热', '泡脚助眠'])] },
      { name: '血压计', products: [p('家用电子血压计', 149, 459, ['上臂式', '语音播报款'], ['测量精准', '大屏易读'])] },
    ],
  },
  {
    name: '送朋友',
    subs: [
      { name: '马克杯', products: [p('手绘陶瓷马克杯', 39, 128, ['情侣对杯', '单只装'], ['大容量', '可进微波炉'])] },
      { name: '香薰蜡烛', products: [p('大豆香薰蜡烛', 69, 268, ['无花果', '白茶'], ['天然植物蜡', '燃烧约40小时'])] },
      { name: '拍立得', products: [p('拍立得相机', 459, 999, ['薄荷绿', '樱花粉'], ['即拍即得', '自拍镜设计'])] },
      {
        name: '蓝牙音箱',
        products: [p('复古蓝牙音箱', 159, 699, ['木纹款', '迷你款'], ['360度环绕音', '续航12小时'])],
      },
      { name: '桌面绿植', products: [p('桌面多肉盆栽', 29, 99, ['组合装', '单盆'], ['好养不娇气', '净化小环境'])] },
    ],
  },
  {
    name: '送孩子',
    subs: [
      {
        name: '积木',
        products: [p('益智拼装积木', 99, 599, ['城市系列', '机械系列'], ['锻炼动手能力', '环保ABS材质'])],
      },
      { name: '绘本', products: [p('经典儿童绘本套装', 59, 268, ['10册', '20册'], ['亲子共读', '精装大开本'])] },
      { name: '儿童手表', products: [p('儿童智能手表', 299, 899, ['蓝色', '粉色'], ['精准定位', '视频通话'])] },
      { name: '拼图', products: [p('木质拼图', 39, 159, ['动物乐园', '世界地图'], ['圆角打磨', '专注力训练'])] },
      { name: '遥控车', products: [p('四驱遥控越野车', 159, 459, ['红色', '绿色'], ['高速攀爬', '耐摔车身'])] },
    ],
  },
  {
    name: '创意生活',
    subs: [
      { name: '台灯', products: [p('护眼LED台灯', 129, 499, ['夹子款', '立式'], ['无频闪', '三档色温'])] },
      { name: '加湿器', products: [p('静音香薰加湿器', 89, 329, ['木纹款', '奶白款'], ['夜灯模式', '大雾量'])] },
      { name: '投影仪', products: [p('家用迷你投影仪', 899, 2999, ['1080P', '便携款'], ['自动对焦', '卧室观影'])] },
      { name: '咖啡机', products: [p('意式半自动咖啡机', 699, 2499, ['银色', '复古红'], ['15Bar萃取', '蒸汽打奶泡'])] },
      { name: '机械键盘', products: [p('三模机械键盘', 299, 899, ['茶轴', '红轴'], ['热插拔', 'RGB背光'])] },
      { name: '手账本', products: [p('复古皮面手账本', 49, 199, ['A5', 'A6'], ['道林纸不洇墨', '附赠贴纸'])] },
      { name: '收纳盒', products: [p('桌面收纳盒', 39, 139, ['三格', '抽屉款'], ['分区整理', '简约北欧风'])] },
    ],
  },
  {
    name: '节日礼物',
    subs: [
      { name: '生日礼物', products: [] },
      { name: '情人节', products: [] },
      { name: '母亲节', products: [] },
      { name: '父亲节', products: [] },
      { name: '圣诞节', products: [] },
      { name: '新年礼物', products: [] },
    ],
  },
];

// Hues that look pleasant on the light gradients, used in turn.
const PALETTE = [350, 18, 38, 145, 172, 198, 222, 258, 288, 322, 8, 95];

const STYLES = ['ins风', '轻奢', '复古', '北欧风', '国潮', '小众', '日系', '高颜值'];
const SOURCES: BuySource[] = ['jd', 'taobao', 'tmall'];

const AUTHOR_SPECS = [
  ['礼物研究所', '专注送礼十年，帮你挑到不踩雷的礼物'],
  ['小柚君', '青柚盒官方编辑，每天更新送礼灵感'],
  ['生活家阿宁', '热爱生活的好物分享者'],
  ['数码控老周', '只推荐自己用过的数码产品'],
  ['温柔的橙子', '会挑礼物的人运气都不会太差'],
  ['家居设计师Mia', '让每个角落都有小确幸'],
];

const POST_THEMES: Array<{ title: string; sub: string; tag: string; cats: string[] }> = [
  { title: '情人节送女友礼物清单：10件让她心动的小心意', sub: '浪漫不一定要昂贵', tag: '心动清单', cats: ['送女友'] },
  { title: '第一次送男友礼物，这几样最稳妥', sub: '实用又有心意', tag: '男友礼物', cats: ['送男友'] },
  { title: '给爸妈的健康礼物，孝心看得见', sub: '陪伴之外的关心', tag: '健康孝心', cats: ['送父母'] },
  { title: '200元以内的闺蜜礼物推荐', sub: '小预算也能送出惊喜', tag: '闺蜜好礼', cats: ['送朋友', '送女友'] },
  { title: '六一儿童节：让孩子玩得开心又有收获', sub: '寓教于乐的好玩具', tag: '儿童节', cats: ['送孩子'] },
  { title: '打工人桌面改造计划', sub: '把工位变成喜欢的样子', tag: '桌面改造', cats: ['创意生活'] },
  { title: '母亲节礼物：把温柔还给妈妈', sub: '妈妈也曾是少女', tag: '母亲节', cats: ['送父母', '送女友'] },
  {
    title: '父亲节送什么？这份清单爸爸一定喜欢',
    sub: '父爱如山，礼物要实在',
    tag: '父亲节',
    cats: ['送父母', '送男友'],
  },
  {
    title: '生日礼物不知道送什么？看这篇就够了',
    sub: '按预算分好类了',
    tag: '生日礼物',
    cats: ['送朋友', '送女友', '送男友'],
  },
  { title: '数码控男生最想收到的礼物', sub: '科技感拉满', tag: '数码好物', cats: ['送男友', '创意生活'] },
  { title: '冬日暖心好物，送给怕冷的她', sub: '温暖一整个冬天', tag: '冬日暖心', cats: ['送女友', '创意生活'] },
  { title: '搬家暖房礼物推荐', sub: '实用与颜值兼具', tag: '暖房礼物', cats: ['创意生活', '送朋友'] },
  { title: '毕业季送同学的纪念礼物', sub: '青春不散场', tag: '毕业纪念', cats: ['送朋友'] },
  { title: '圣诞节交换礼物的正确打开方式', sub: '百元内好物合集', tag: '圣诞交换', cats: ['送朋友', '送孩子'] },
  { title: '送长辈不出错的茶具与养生好物', sub: '体面又贴心', tag: '长辈好物', cats: ['送父母'] },
  { title: '520表白礼物：仪式感满满', sub: '把喜欢说出口', tag: '520表白', cats: ['送女友', '送男友'] },
  { title: '宝宝周岁礼物怎么选', sub: '安全第一，好玩第二', tag: '周岁礼物', cats: ['送孩子'] },
  { title: '居家办公提升幸福感的小物件', sub: '效率和心情都要照顾', tag: '居家办公', cats: ['创意生活'] },
  { title: '送给健身爱好者的礼物', sub: '自律的人值得被奖励', tag: '健身好物', cats: ['送男友', '送朋友'] },
  { title: '新年礼物：给家人的新春祝福', sub: '辞旧迎新，好运连连', tag: '新年礼物', cats: ['送父母', '送孩子'] },
  { title: '纪念日礼物，让回忆更有温度', sub: '每一天都值得纪念', tag: '纪念日', cats: ['送女友', '送男友'] },
  { title: '咖啡爱好者的礼物清单', sub: '从豆子到器具', tag: '咖啡时光', cats: ['创意生活'] },
  { title: '文艺青年收到会尖叫的礼物', sub: '手账、香薰与黑胶', tag: '文艺青年', cats: ['送朋友', '创意生活'] },
  { title: '送老师的教师节礼物', sub: '心意比价格更重要', tag: '教师节', cats: ['送朋友', '送父母'] },
  { title: '异地恋情侣的礼物推荐', sub: '距离挡不住想念', tag: '异地恋', cats: ['送女友', '送男友'] },
  { title: '500元以内的高颜值礼物', sub: '拿得出手的体面', tag: '高颜值', cats: ['送女友', '送朋友'] },
  { title: '给小朋友的科学启蒙玩具', sub: '好奇心是最好的老师', tag: '科学启蒙', cats: ['送孩子'] },
  { title: '年轻人的第一台投影仪怎么选', sub: '卧室秒变私人影院', tag: '投影仪', cats: ['创意生活', '送男友'] },
  { title: '送爸爸的实用好物，他嘴上不说心里喜欢', sub: '细节见真情', tag: '爸爸好物', cats: ['送父母'] },
  { title: '女生宿舍必备好物', sub: '小空间大幸福', tag: '宿舍好物', cats: ['送女友', '创意生活'] },
  { title: '送同事的小礼物，不贵但有心', sub: '职场人情小学问', tag: '同事小礼', cats: ['送朋友'] },
  { title: '一份送给自己的礼物清单', sub: '今天也要好好爱自己', tag: '爱自己', cats: ['创意生活', '送女友'] },
];

const TEXT_OPENERS = [
  '挑礼物最难的不是预算，而是猜中对方的心思。',
  '每到节日，总有人在后台问小柚君：到底送什么才好？',
  '好的礼物，是让对方在用到的每一天都想起你。',
  '与其送一件昂贵却用不上的东西，不如送一份恰到好处的心意。',
];
const TEXT_MIDDLES = [
  '这一件我们反复对比了材质和做工，细节处理得很用心，拿在手里就能感受到质感。',
  '价格不算夸张，包装却很体面，直接送出去完全不用担心拿不出手。',
  '身边好几位朋友收到后都说实用，日常使用频率非常高。',
  '颜值是第一眼的好感，而耐用才是长久的喜欢，这一件两者兼得。',
  '如果对方平时比较注重生活品质，这会是一个很加分的选择。',
];
const TEXT_CLOSERS = [
  '希望这份清单能帮你挑到心仪的礼物，也祝你们的每一天都闪闪发光。',
  '礼物的意义在于心意，愿你的用心被看见。',
  '收藏这篇攻略，下次送礼不再犯难。',
];

/** `testGuides` adds the guides whose scripts probe the guide frame (`seed_test_guides.ts`); browser tests need them, a developer's feed does not. */
export function buildSeed({ testGuides = false }: { testGuides?: boolean } = {}): Seed {
  const rand = mulberry32(20240214);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const int = (min: number, max: number) => min + Math.floor(rand() * (max - min + 1));
  const usedTokens = new Set<string>();
  const token = (prefix: string) => {
    for (;;) {
      let t = prefix;
      for (let i = 0; i < 9; i++) t += TOKEN_ALPHABET[Math.floor(rand() * TOKEN_ALPHABET.length)];
      if (!usedTokens.has(t)) {
        usedTokens.add(t);
        return t;
      }
    }
  };

  const images: SeedImage[] = [];
  const image = (path: string, label: string, hue: number, shape: SeedImage['shape']) => {
    images.push({ path, label, hue, shape });
    return path;
  };

  // Gifts, generated per subcategory.
  const items: SeedItem[] = [];
  const categories: SeedRootCategory[] = [];
  let sourceTurn = 0;
  for (const spec of CATEGORY_SPECS) {
    const root: SeedRootCategory = { token: token('c'), name: spec.name, children: [] };
    for (const sub of spec.subs) {
      const child: SeedSubCategory = { token: token('c'), name: sub.name, hue: int(0, 359), itemTokens: [] };
      image(`categories/${child.token}-200-200.svg`, '', child.hue, 'icon');
      for (const kind of sub.products) {
        for (const variant of kind.variants) {
          for (let k = 0; k < 2; k++) {
            const styles = STYLES.filter((x) => !kind.name.includes(x));
            const style = styles[(items.length + k) % styles.length];
            const hue = (PALETTE[items.length % PALETTE.length] + int(0, 12)) % 360;
            const yuan = int(kind.min, kind.max);
            const t = token('i');
            const title = `${style}${kind.name} ${variant}`;
            const item: SeedItem = {
              token: t,
              title,
              subTitle: `${kind.pitch[k % kind.pitch.length]}，${pick(['送礼首选', '口碑好物', '颜值在线', '品质之选'])}`,
              price: yuan * 100 + pick([0, 0, 90, 99, 50]),
              coupon: pick([0, 0, 500, 1000, 2000]),
              exist: true,
              likeCount: int(12, 9800),
              description: `${title}，${kind.pitch.join('，')}。${pick(TEXT_MIDDLES)}适合作为${spec.name.replace('送', '送给')}的礼物，${pick(['节日', '生日', '纪念日', '日常惊喜'])}都很合适。`,
              buySource: SOURCES[sourceTurn++ % SOURCES.length],
              buyId: String(100000000 + int(0, 899999999)),
              coverCount: int(2, 5),
              detailCount: int(2, 4),
              label: sub.name,
              hue,
            };
            for (let n = 1; n <= item.coverCount; n++) {
              image(`items/${t}_c${n}-750-750.svg`, item.label, (hue + n * 24) % 360, 'gift');
            }
            for (let n = 1; n <= item.detailCount; n++) {
              image(
                `items/${t}_d${n}-750-${n % 2 ? 1000 : 600}.svg`,
                `${item.label}细节`,
                (hue + n * 40) % 360,
                'plain',
              );
            }
            items.push(item);
            child.itemTokens.push(t);
          }
        }
      }
      root.children.push(child);
    }
    categories.push(root);
  }
  // A few gifts that are sold out, one from a shop the client does not know.
  for (const i of [5, 17, 33, 58]) items[i].exist = false;
  items[41].buySource = 'pinduoduo';
  // Festival subcategories borrow gifts from everywhere.
  const festival = categories[categories.length - 1];
  festival.children.forEach((child, n) => {
    for (let k = 0; k < 14; k++) child.itemTokens.push(items[(n * 11 + k * 7) % items.length].token);
    child.itemTokens = [...new Set(child.itemTokens)];
  });

  const itemsByRoot = new Map<string, string[]>();
  for (const root of categories)
    itemsByRoot.set(
      root.name,
      root.children.flatMap((c) => c.itemTokens),
    );

  // Authors and guides.
  const authors: SeedAuthor[] = AUTHOR_SPECS.map(([nickname, description]) => {
    const a = { token: token('a'), nickname, description, hue: int(0, 359) };
    image(`avatar/${a.token}-200-200.svg`, nickname.slice(0, 1), a.hue, 'avatar');
    return a;
  });
  image('avatar/default-200-200.svg', '柚', 350, 'avatar');
  image('ui/divider-750-40.svg', '', 350, 'plain');

  const posts: SeedPost[] = [];
  const start = Date.UTC(2025, 0, 1, 2, 0, 0);
  POST_THEMES.forEach((theme, n) => {
    const pool = theme.cats.flatMap((c) => itemsByRoot.get(c) ?? []);
    const chosen: string[] = [];
    for (let k = 0; chosen.length < 5 && k < 40; k++) {
      const t = pool[(n * 5 + k * 3) % pool.length];
      if (!chosen.includes(t)) chosen.push(t);
    }
    const hue = PALETTE[(n * 5) % PALETTE.length];
    const t = token('p');
    const label = theme.tag;
    image(`posts/${t}_cover-750-400.svg`, label, hue, 'cover');
    image(`posts/${t}_thumb-400-400.svg`, label, hue, 'cover');
    posts.push({
      token: t,
      title: theme.title,
      subTitle: theme.sub,
      description: `${theme.sub}。${pick(TEXT_OPENERS)}`,
      authorToken: authors[n % authors.length].token,
      publishedAt: start + n * 86_400_000 * 3,
      favoriteCount: int(20, 3000),
      sharedCount: int(0, 800),
      label,
      hue,
      itemTokens: chosen,
    });
  });

  const itemByToken = new Map(items.map((i) => [i.token, i]));
  posts.forEach((post, n) => {
    const gifts = post.itemTokens.map((t) => itemByToken.get(t)!);
    if (n % 2 === 0) {
      post.html = htmlBody(post, gifts, n, posts, pick);
    } else {
      const els: NativeElement[] = [{ kind: 'text', text: pick(TEXT_OPENERS) }];
      gifts.forEach((g, k) => {
        if (k === 0) els.push({ kind: 'section', text: '精选推荐' });
        if (k === 3) {
          els.push({ kind: 'section', text: '预算有限也能送' });
          els.push({
            kind: 'image',
            path: image(
              `posts/${post.token}_s${k}-750-500.svg`,
              post.label.slice(0, 6),
              (post.hue + 60) % 360,
              'plain',
            ),
          });
        }
        els.push({ kind: 'itemTitle', text: g.title });
        els.push({ kind: 'text', text: `${g.subTitle}。${TEXT_MIDDLES[(n + k) % TEXT_MIDDLES.length]}` });
        els.push({
          kind: 'image',
          path: image(`posts/${post.token}_g${k}-750-750.svg`, g.label, g.hue, 'gift'),
        });
        els.push({ kind: 'item', token: g.token });
      });
      els.push({ kind: 'text', text: TEXT_CLOSERS[n % TEXT_CLOSERS.length] });
      post.native = els;
    }
  });
  if (testGuides) addTestGuides(posts, image, start);
  // Guides are whole documents, so the app can add its link script before </body>.
  for (const post of posts) if (post.html !== undefined) post.html = htmlDocument(post.title, post.html);

  // Collections.
  const collections: SeedCollection[] = [];
  const rankCollection: SeedCollection = {
    token: token('k'),
    kind: 'item',
    title: '礼物热榜',
    refs: [...items]
      .sort((a, b) => b.likeCount - a.likeCount)
      .slice(0, 52)
      .map((i) => i.token),
  };
  collections.push(rankCollection);
  const itemCollection = (title: string, refs: string[]) => {
    const c: SeedCollection = { token: token('k'), kind: 'item', title, refs };
    collections.push(c);
    return c;
  };
  const postCollection = (title: string, refs: string[]) => {
    const c: SeedCollection = { token: token('k'), kind: 'post', title, refs };
    collections.push(c);
    return c;
  };
  const cheap = itemCollection(
    '百元好礼',
    items.filter((i) => i.price < 20000).map((i) => i.token),
  );
  const tech = itemCollection(
    '数码新品',
    (itemsByRoot.get('送男友') ?? []).concat(itemsByRoot.get('创意生活') ?? []).filter((_, n) => n % 3 === 0),
  );
  const forHer = itemCollection('她会喜欢', (itemsByRoot.get('送女友') ?? []).slice(0, 24));
  const forParents = itemCollection('孝心好物', itemsByRoot.get('送父母') ?? []);
  const forKids = itemCollection('童趣时光', itemsByRoot.get('送孩子') ?? []);
  const lovePosts = postCollection(
    '恋爱必修课',
    posts.filter((x) => /女友|男友|情侣|表白|纪念日|情人/.test(x.title)).map((x) => x.token),
  );
  const familyPosts = postCollection(
    '家人的心意',
    posts.filter((x) => /爸|妈|父|母|长辈|家人|孩子|宝宝/.test(x.title)).map((x) => x.token),
  );
  const lifePosts = postCollection(
    '生活美学',
    posts.filter((x) => /桌面|居家|咖啡|宿舍|投影|暖房|文艺|自己/.test(x.title)).map((x) => x.token),
  );

  // Pictures for banner, promotion and strip blocks.
  const banner = (n: number, label: string, hue: number) => image(`banners/b${n}-750-300.svg`, label, hue, 'banner');
  const promo = (n: number, hue: number) => image(`promos/m${n}-120-120.svg`, '', hue, 'icon');
  const strip = (n: number, label: string, hue: number) => image(`strips/s${n}-500-500.svg`, label, hue, 'cover');

  const blocks1: SeedBlock[] = [
    {
      kind: 'banner',
      aspectRatio: 750 / 300,
      entries: [
        { image: banner(1, '情人节心动礼', 350), route: postRoute(posts[0].token) },
        { image: banner(2, '热榜好物', 20), route: itemRoute(rankCollection.refs[0]) },
        { image: banner(3, '孝心献给爸妈', 200), route: postRoute(posts[2].token) },
        { image: banner(4, '数码男孩', 230), route: postRoute(posts[9].token) },
        { image: banner(5, '百元好礼', 140), route: itemRoute(cheap.refs[3]) },
      ],
    },
    {
      kind: 'promotion',
      title: '送礼速查',
      entries: [
        { image: promo(1, 350), route: postRoute(posts[0].token), title: '送女友' },
        { image: promo(2, 210), route: postRoute(posts[1].token), title: '送男友' },
        { image: promo(3, 30), route: postRoute(posts[2].token), title: '送爸妈' },
        { image: promo(4, 300), route: postRoute(posts[3].token), title: '送闺蜜' },
        { image: promo(5, 120), route: postRoute(posts[4].token), title: '送孩子' },
      ],
    },
    { kind: 'latestPost', title: '最新攻略', count: 6 },
    {
      kind: 'itemList',
      token: forHer.token,
      title: '她会喜欢',
      subTitle: '精心挑选的少女心好物',
      style: 'grid',
      type: 'collection',
      count: 6,
    },
    {
      kind: 'hScroll',
      title: '灵感专题',
      subTitle: '换个角度挑礼物',
      entries: [
        { image: strip(1, '仪式感', 330), route: postRoute(posts[15].token) },
        { image: strip(2, '小预算', 60), route: itemRoute(cheap.refs[0]) },
        { image: strip(3, '桌面改造', 190), route: postRoute(posts[5].token) },
        { image: strip(4, '暖冬', 15), route: postRoute(posts[10].token) },
        { image: strip(5, '咖啡时光', 30), route: postRoute(posts[21].token) },
      ],
    },
    {
      kind: 'itemList',
      token: tech.token,
      title: '数码新品',
      subTitle: '科技感拉满的礼物',
      style: 'scroll',
      type: 'collection',
      count: 8,
    },
    { kind: 'postList', token: lovePosts.token, title: '恋爱必修课', subTitle: '把喜欢变成礼物', count: 6 },
    {
      kind: 'itemList',
      token: categories[2].children[1].token,
      title: '保温杯',
      subTitle: '送长辈的暖心之选',
      style: 'scroll',
      type: 'category',
      count: 6,
    },
    {
      kind: 'itemList',
      token: cheap.token,
      title: '百元好礼',
      subTitle: '小预算大心意',
      style: 'grid',
      type: 'collection',
      count: 5,
    },
    { kind: 'postList', token: familyPosts.token, title: '家人的心意', subTitle: '把爱说出口', count: 6 },
    {
      kind: 'banner',
      aspectRatio: 750 / 300,
      entries: [
        { image: banner(6, '童趣时光', 100), route: itemRoute(forKids.refs[0]) },
        { image: banner(7, '生活美学', 260), route: postRoute(posts[17].token) },
      ],
    },
    {
      kind: 'itemList',
      token: forParents.token,
      title: '孝心好物',
      subTitle: '健康是最好的礼物',
      style: 'grid',
      type: 'collection',
      count: 4,
    },
    { kind: 'postList', token: lifePosts.token, title: '生活美学', subTitle: '让日子闪闪发光', count: 6 },
    {
      kind: 'hScroll',
      title: '节日日历',
      subTitle: '提前准备不慌张',
      entries: festival.children.map((c, n) => ({
        image: strip(10 + n, c.name, (n * 57) % 360),
        route: itemRoute(c.itemTokens[0]),
      })),
    },
  ];

  const blocks2: SeedBlock[] = [
    {
      kind: 'banner',
      aspectRatio: 750 / 300,
      entries: [
        { image: banner(8, '送礼灵感', 10), route: postRoute(posts[8].token) },
        { image: banner(9, '异地恋也甜', 320), route: postRoute(posts[24].token) },
      ],
    },
    {
      kind: 'itemList',
      token: forKids.token,
      title: '童趣时光',
      subTitle: '陪孩子一起长大',
      style: 'grid',
      type: 'collection',
      count: 4,
    },
    { kind: 'postList', token: familyPosts.token, title: '家人的心意', subTitle: '', count: 5 },
    {
      kind: 'itemList',
      token: categories[5].children[4].token,
      title: '机械键盘',
      subTitle: '敲出好心情',
      style: 'scroll',
      type: 'category',
      count: 6,
    },
  ];

  const channels: SeedChannel[] = [
    {
      token: token('h'),
      family: 'channels',
      type: 'mix',
      name: '精选',
      priority: 100,
      assignList: `item:item-collections:${rankCollection.token}`,
      assignHeader: 'rank',
      blocks: blocks1,
      refs: [],
    },
    {
      token: token('h'),
      family: 'channels',
      type: 'mix',
      name: '灵感',
      priority: 90,
      assignList: 'latest_post',
      assignHeader: '',
      blocks: blocks2,
      refs: [],
    },
    {
      token: token('h'),
      family: 'channels',
      type: 'item',
      name: '好物',
      priority: 80,
      assignList: '',
      assignHeader: '',
      blocks: [],
      refs: [...items].sort((a, b) => b.price - a.price).map((i) => i.token),
    },
    {
      token: token('h'),
      family: 'channels',
      type: 'post',
      name: '攻略',
      priority: 70,
      assignList: '',
      assignHeader: '',
      blocks: [],
      refs: posts.map((x) => x.token).reverse(),
    },
    {
      token: token('h'),
      family: 'post-channels',
      type: 'post',
      name: '最新',
      priority: 100,
      assignList: '',
      assignHeader: '',
      blocks: [],
      refs: posts.map((x) => x.token).reverse(),
    },
    {
      token: token('h'),
      family: 'post-channels',
      type: 'post',
      name: '恋爱',
      priority: 90,
      assignList: '',
      assignHeader: '',
      blocks: [],
      refs: lovePosts.refs,
    },
    {
      token: token('h'),
      family: 'post-channels',
      type: 'post',
      name: '家人',
      priority: 80,
      assignList: '',
      assignHeader: '',
      blocks: [],
      refs: familyPosts.refs,
    },
  ];

  return {
    items,
    authors,
    posts,
    categories,
    collections,
    channels,
    images,
    rankCollectionToken: rankCollection.token,
  };
}

function htmlBody(
  post: SeedPost,
  gifts: SeedItem[],
  n: number,
  posts: SeedPost[],
  pick: <T>(l: readonly T[]) => T,
): string {
  const parts: string[] = [
    '<style>body{margin:0;padding:16px;font:16px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333}',
    'h2{font-size:19px;margin:24px 0 8px;color:#1e1e1e}img{width:100%;border-radius:8px;display:block}',
    '.gift{display:flex;gap:12px;align-items:center;margin:12px 0;padding:10px;border-radius:10px;background:#fff5f6;color:#333;text-decoration:none}',
    '.gift img{width:84px;height:84px;flex:none}.gift b{display:block;font-weight:500}.gift em{color:#f73145;font-style:normal}</style>',
    `<p>${escapeHtml(pick(TEXT_OPENERS))}${escapeHtml(post.description)}</p>`,
  ];
  gifts.forEach((g, k) => {
    parts.push(`<h2>${k + 1}. ${escapeHtml(g.title)}</h2>`);
    parts.push(`<p>${escapeHtml(TEXT_MIDDLES[(n + k) % TEXT_MIDDLES.length])}</p>`);
    const img = `<img src="{{ORIGIN}}/img/items/${g.token}_c1-750-750.svg" alt="${escapeHtml(g.title)}">`;
    const price = `¥${(g.price / 100).toFixed(2)}`;
    const card = `${img}<span><b>${escapeHtml(g.title)}</b><em>${price}</em></span>`;
    // Both link forms the app supports: a javascript: URL and a click handler.
    if (k % 2 === 0) parts.push(`<a class="gift" href="javascript:REPLACE_ME('${g.token}')">${card}</a>`);
    else parts.push(`<a class="gift" href="#" onclick="REPLACE_ME('${g.token}');return false;">${card}</a>`);
  });
  const other = posts[(n + 3) % posts.length];
  parts.push(
    `<p>延伸阅读：<a href="zep:///page?p=post&amp;t=${other.token}">${escapeHtml(other.title)}</a></p>`,
    `<p>${escapeHtml(TEXT_CLOSERS[n % TEXT_CLOSERS.length])}</p>`,
  );
  return parts.join('\n');
}

function htmlDocument(title: string, body: string): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title></head><body>`,
    body,
    '</body></html>',
  ].join('\n');
}

/** What a guide could do to the page that prints it on the app's origin. */
