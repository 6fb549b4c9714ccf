import { useEffect, useRef, useState } from 'react';
import type { RootCategory, SubCategory } from '../protos/category_pb';
import { API } from '../utils/api';
import { Helper } from '../utils/helper';
import { routeNames } from '../utils/nav/route_names';
import { useAnswer } from '../utils/render/use_answer';
import { SearchAppBar } from './appbar';
import { NetworkImage } from './components/network_image';
import { NoNetwork } from './components/no_network';
import './item_category.css';
import { openItemListPage } from './openers';

const LEFT_WIDTH = 85;
const GRID_SIDES = 20;
const COLUMN_GAP = 9;
const ROW_GAP = 8;
const FIRST_HEADING = 25;
const HEADING = 87;

/** Width of one subcategory cell on a screen `screenWidth` wide. */
export function cellWidth(screenWidth: number): number {
  return (screenWidth - LEFT_WIDTH - GRID_SIDES - 2 * COLUMN_GAP) / 3;
}

/** Estimated height of each root category's section on the right. */
export function computeSectionHeights(tree: RootCategory[], screenWidth: number): number[] {
  const w = cellWidth(screenWidth);
  return tree.map((root, i) => {
    const rows = Math.ceil(root.children.length / 3);
    const grid = ((rows * w) / 84) * 116 + (rows - 1) * ROW_GAP;
    return grid + (i === 0 ? FIRST_HEADING : HEADING);
  });
}

/** The section at scroll offset `p`: the first whose running total passes it, or undefined. */
export function sectionAt(sectionHeights: number[], p: number): number | undefined {
  let total = 0;
  for (let j = 0; j < sectionHeights.length; j++) {
    total += sectionHeights[j];
    if (total > p) return j;
  }
  return undefined;
}

function openSubCategory(child: SubCategory): void {
  void openItemListPage({ title: child.name, listType: 'item-categories', token: child.token }, routeNames.itemList);
}

function CategoryBody({ tree }: { tree: RootCategory[] }) {
  const [selectedRoot, setSelectedRoot] = useState(0);
  const [sectionHeights] = useState(() => computeSectionHeights(tree, Helper.screenWidth()));
  const rightRef = useRef<HTMLDivElement>(null);
  const leftRef = useRef<HTMLDivElement>(null);

  // Where a tap's jump landed: its own scroll event must not move the highlight off the
  // tapped root (a short last section cannot reach the top). Any other offset is the user's.
  const tapLanding = useRef<number | undefined>(undefined);

  const onScroll = () => {
    const p = rightRef.current?.scrollTop ?? 0;
    if (tapLanding.current !== undefined) {
      if (Math.abs(p - tapLanding.current) < 1) return;
      tapLanding.current = undefined;
    }
    const j = sectionAt(sectionHeights, p);
    if (j !== undefined) setSelectedRoot(j);
  };

  // Keep the highlighted root visible in a long left column.
  useEffect(() => {
    const entry = leftRef.current?.children[selectedRoot] as HTMLElement | undefined;
    entry?.scrollIntoView?.({ block: 'nearest' });
  }, [selectedRoot]);

  const selectRoot = (i: number) => {
    if (i === selectedRoot) return;
    setSelectedRoot(i);
    const offset = sectionHeights.slice(0, i).reduce((a, b) => a + b, 0);
    const right = rightRef.current;
    if (!right) return;
    right.scrollTo?.({ top: offset, behavior: 'instant' });
    tapLanding.current = right.scrollTop;
  };

  const w = cellWidth(Helper.screenWidth());
  return (
    <div className="category-body">
      <div className="category-left" ref={leftRef} role="tablist" aria-orientation="vertical">
        {tree.map((root, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the tree is fixed while shown
            key={i}
            type="button"
            role="tab"
            aria-selected={i === selectedRoot}
            className={`category-root${i === selectedRoot ? ' category-root-selected' : ''}`}
            onClick={() => selectRoot(i)}
          >
            {root.name}
          </button>
        ))}
      </div>
      <div className="category-right" ref={rightRef} onScroll={onScroll} data-testid="category-sections">
        {tree.map((root, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tree is fixed while shown
          <section key={i} className="category-section" aria-label={root.name}>
            {i === 0 ? (
              <div style={{ height: FIRST_HEADING }} />
            ) : (
              <div className="category-heading">
                <span className="category-heading-line" />
                <span className="category-heading-text">{root.name}</span>
                <span className="category-heading-line" />
              </div>
            )}
            {root.children.length > 0 ? (
              <div className="category-grid" style={{ gridAutoRows: (w / 84) * 116 }}>
                {root.children.map((child, k) => (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: the tree is fixed while shown
                    key={k}
                    type="button"
                    className="category-cell"
                    onClick={() => openSubCategory(child)}
                  >
                    <NetworkImage
                      className="category-cell-image"
                      src={child.coverUrl}
                      alt=""
                      fit="contain"
                      fadeIn
                      style={{ height: (w / 84) * 94 }}
                    />
                    <span className="category-cell-name">{child.name}</span>
                  </button>
                ))}
              </div>
            ) : null}
          </section>
        ))}
      </div>
    </div>
  );
}

/** The category tab: root categories on the left, their subcategories on the right. */
export function ItemCategoryPage() {
  const tree = useAnswer(() => API.getCategoriesTree(), []);
  return (
    <div className="category-page">
      <SearchAppBar />
      {tree.state === 'failed' ? <NoNetwork retry={tree.retry} /> : null}
      {tree.state === 'done' ? <CategoryBody tree={tree.answer.tree} /> : null}
    </div>
  );
}
