import { useMemo } from 'react';
import type { ItemInfo } from '../../protos/item_pb';
import type { NativePostItem, PostDetail } from '../../protos/post_pb';
import { settings } from '../../utils/app/settings';
import { yuan } from '../cells/price';
import { giftTap } from './gift_tap';
import { NetworkImage, sizedBox } from './network_image';
import './detail.css';

/** Item index → ordinal among the item titles, counting from 1 in list order. */
export function titleNumbers(items: readonly NativePostItem[]): Map<number, number> {
  const numbers = new Map<number, number>();
  items.forEach((item, index) => {
    if (item.kind.case === 'itemTitle') numbers.set(index, numbers.size + 1);
  });
  return numbers;
}

function PostImage({
  url,
  className,
  alt,
  fadeIn = true,
}: {
  url: string;
  className: string;
  alt?: string;
  fadeIn?: boolean;
}) {
  const box = sizedBox(url);
  const boxed = box.aspectRatio !== undefined;
  return (
    <NetworkImage
      src={url}
      alt={alt}
      fadeIn={fadeIn}
      className={`${className}${boxed ? ' npl-boxed' : ''}`}
      style={box}
      fit={boxed ? 'cover' : 'contain'}
    />
  );
}

function ItemInfoRow({ item }: { item: ItemInfo }) {
  return (
    <div className="npl-gift">
      <span className="npl-gift-bar" />
      <div className="npl-gift-info">
        <span className="npl-gift-price">￥{yuan(item.price)}</span>
        <span className="npl-gift-likes">{item.likeCount}人喜欢</span>
      </div>
      <button type="button" className="npl-gift-button" {...giftTap(item.token)}>
        查看详情
      </button>
    </div>
  );
}

function ItemRow({ item, number }: { item: NativePostItem; number: number | undefined }) {
  // The first kind present decides the row; sections take no space.
  const kind = item.kind;
  switch (kind.case) {
    case 'text':
      return <p className="npl-text">{kind.value.text}</p>;
    case 'itemTitle':
      return (
        <div className="npl-heading">
          <span className="npl-heading-badge">{number}</span>
          <h2 className="npl-heading-text">{kind.value.itemTitle}</h2>
        </div>
      );
    case 'image':
      return <PostImage url={kind.value.url} className="npl-image" />;
    case 'item':
      return <ItemInfoRow item={kind.value} />;
    default:
      return null;
  }
}

/** A guide without HTML: cover, title, divider, one row per item, space at the end. */
export function NativePostLayout({ detail }: { detail: PostDetail }) {
  const items = detail.body.case === 'native' ? detail.body.value.items : [];
  const numbers = useMemo(() => titleNumbers(items), [items]);
  return (
    <div className="npl-list" data-testid="native-post-layout">
      {/* Only image rows fade in from the placeholder; the cover simply appears. */}
      <PostImage url={detail.coverImageUrl} className="npl-cover" alt={detail.title} fadeIn={false} />
      <h1 className="npl-title">{detail.title}</h1>
      <div className="npl-divider">
        <span className="npl-divider-line" />
        <NetworkImage src={settings.guideDividerImageUrl} className="npl-divider-image" fit="contain" />
      </div>
      {items.map((item, index) => {
        const number = numbers.get(index);
        // Headings are keyed by their number so they keep identity across rebuilds.
        const key = number !== undefined ? `title-${number}` : `row-${index}`;
        return <ItemRow key={key} item={item} number={number} />;
      })}
      <div className="npl-end" />
    </div>
  );
}
