import type { ItemInfo } from '../../protos/item_pb';
import './cells.css';
import { ItemSingleCell } from './item_single_cell';

/** A row of one or two gift cards; a single gift leaves the right half empty. */
export function ItemCell({ items }: { items: ItemInfo[] }) {
  return (
    <div className="item-cell">
      {items.slice(0, 2).map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row holds at most two fixed positions
        <ItemSingleCell key={i} item={item} />
      ))}
    </div>
  );
}

/** Gifts in pairs, in order; an odd last gift stands alone. */
export function compressItemList(items: ItemInfo[]): ItemInfo[][] {
  const rows: ItemInfo[][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2));
  return rows;
}
