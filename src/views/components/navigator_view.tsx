import { useEffect } from 'react';
import { navigator, type Route, RouteContext, useNavigatorSnapshot } from '../../utils/navigator';
import './navigator_view.css';

function RouteLayer({ route, hidden, leaving }: { route: Route; hidden: boolean; leaving: boolean }) {
  useEffect(() => {
    if (!leaving) return;
    // Exit transitions are CSS animations; drop the layer when they end.
    const t = setTimeout(() => navigator.finishExit(route), route.kind === 'none' ? 0 : 300);
    return () => clearTimeout(t);
  }, [leaving, route]);

  const overlay = route.kind === 'dialog' || route.kind === 'sheet';
  const cls = `nav-layer nav-${route.kind}${leaving ? ' nav-leaving' : ''}${hidden ? ' nav-covered' : ''}`;
  return (
    <RouteContext.Provider value={{ route }}>
      <div className={cls} data-route-name={route.name ?? ''} aria-hidden={hidden || leaving || undefined}>
        {overlay ? (
          <>
            <div
              className="nav-barrier"
              data-testid="dialog-barrier"
              onClick={() => {
                if (route.barrierDismissible && !leaving) navigator.remove(route, undefined);
              }}
            />
            <div className={route.kind === 'sheet' ? 'nav-sheet-body' : 'nav-dialog-body'}>{route.content}</div>
          </>
        ) : (
          route.content
        )}
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the stack: covered pages stay mounted but are not painted. */
export function NavigatorView() {
  useNavigatorSnapshot();
  const routes = navigator.routes;
  const leaving = navigator.exiting;
  // A page is hidden when an opaque page above it has finished sliding in.
  let topOpaque = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      topOpaque = i;
      break;
    }
  }
  return (
    <div className="nav-root">
      {routes.map((r, i) => (
        <RouteLayer key={r.id} route={r} hidden={i < topOpaque} leaving={false} />
      ))}
      {leaving.map((r) => (
        <RouteLayer key={r.id} route={r} hidden={false} leaving />
      ))}
    </div>
  );
}
