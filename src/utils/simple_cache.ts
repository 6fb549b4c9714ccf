import type { CategoryTree } from '../protos/category_pb';
import type { ItemDetail } from '../protos/item_pb';
import type { ListDetail, ListInfoArray } from '../protos/list_pb';
import type { PostDetail } from '../protos/post_pb';

/** Short-lived answer cache; the session store drops it whole. */
export class SimpleCache {
  readonly createdAt: Date;
  readonly itemDetails = new Map<string, ItemDetail>();
  readonly postDetails = new Map<string, PostDetail>();
  readonly listArrays = new Map<string, ListInfoArray>();
  readonly listDetails = new Map<string, ListDetail>();
  categoryTree: CategoryTree | undefined;

  constructor(now: Date = new Date()) {
    this.createdAt = now;
  }
}
