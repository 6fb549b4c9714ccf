import type { MixListDetailPromotionItem } from '../../protos/list_pb';
import { customRoute } from '../../utils/custom_route';
import { NetworkImage } from '../components/network_image';
import './cells.css';

/** A row of round linked entries; five fill the width, more run past the edge. */
export function PromotionCell({ promotion }: { promotion: MixListDetailPromotionItem }) {
  return (
    <div className="promotion-cell">
      {promotion.items.map((entry, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
          key={i}
          type="button"
          className="promotion-entry"
          onClick={() => void customRoute(entry.routeUrl)}
        >
          <NetworkImage className="promotion-icon" src={entry.imageUrl} alt="" fadeIn />
          <span className="promotion-title">{entry.title}</span>
        </button>
      ))}
    </div>
  );
}
