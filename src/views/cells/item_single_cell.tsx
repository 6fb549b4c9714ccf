import type { ItemInfo } from '../../protos/item_pb';
import { navigator, SlideLeftRoute } from '../../utils/navigator';
import { NetworkImage } from '../components/network_image';
import { ItemDetailPage } from '../lazy_pages';
import './cells.css';
import { yuan } from './price';

export function openItemDetail(token: string): void {
  void navigator.push(new SlideLeftRoute(<ItemDetailPage token={token} />, { name: 'item-detail' }));
}

/** A gift card: square picture, name, line of description and price. */
export function ItemSingleCell({ item }: { item: ItemInfo }) {
  return (
    <button type="button" className="item-single-cell" onClick={() => openItemDetail(item.token)}>
      <NetworkImage className="item-single-image" src={item.imageUrl} alt={item.title} fadeIn />
      <span className="item-single-title">{item.title}</span>
      <span className="item-single-subtitle">{item.subTitle}</span>
      <span className="item-single-price">¥ {yuan(item.price)}</span>
    </button>
  );
}
