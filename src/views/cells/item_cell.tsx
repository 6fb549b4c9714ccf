import type { ItemInfo } from '../../protos/item_pb';
import './cells.css';
import { ItemSingleCell } from './item_single_cell';

/** Gift cards side by side in a row of gifts. */
export const ITEMS_PER_ROW = 2;

/** A row of one or two gift cards; a single gift leaves the right half empty. */
export function ItemCell({ items }: { items: ItemInfo[] }) {
  return (
    <div className="item-cell">
      {items.slice(0, ITEMS_PER_ROW).map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row holds at most two fixed positions
        <ItemSingleCell key={i} item={item} />
      ))}
    </div>
  );
}

/** Gifts in pairs, in order; an odd last gift stands alone. */
export function compressItemList(items: ItemInfo[]): ItemInfo[][] {
  const rows: ItemInfo[][] = [];
  for (let i = 0; i < items.length; i += ITEMS_PER_ROW) rows.push(items.slice(i, i + ITEMS_PER_ROW));
  return rows;
}

/** A row of gifts is known by its gifts. */
export function itemRowKey(pair: readonly ItemInfo[]): string {
  return pair.map((item) => item.token).join('+');
}
