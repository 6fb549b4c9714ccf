import type { ReactNode } from 'react';
import { Route, type RouteSettings } from './nav/navigator';

/** The page route that nearly every push uses: slides in from the right over 300 ms. */
export class SlideLeftRoute<T = unknown> extends Route<T> {
  constructor(page: ReactNode, settings: RouteSettings = {}) {
    super(page, settings, 'slide');
  }
}
