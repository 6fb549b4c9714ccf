import type { ItemInfo } from '../../protos/item_pb';
import { giftTap } from '../components/gift_tap';
import { NetworkImage } from '../components/network_image';
import './cells.css';
import { yuan } from './price';

/** A gift card: square picture, name, line of description and price. */
export function ItemSingleCell({ item }: { item: ItemInfo }) {
  return (
    <button type="button" className="item-single-cell" {...giftTap(item.token)}>
      <NetworkImage className="item-single-image" src={item.imageUrl} alt={item.title} fadeIn />
      <span className="item-single-title">{item.title}</span>
      <span className="item-single-subtitle">{item.subTitle}</span>
      <span className="item-single-price">¥ {yuan(item.price)}</span>
    </button>
  );
}
