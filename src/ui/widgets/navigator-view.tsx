import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { AppNavigator, AppRoute } from '../../navigation/navigator';
import { useListenable } from './use-listenable';

/**
 * Draws the page stack: every route stays mounted (pages keep their state);
 * opaque routes below the topmost opaque one are hidden, popups float above
 * the page they were opened on.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }): ReactNode {
  useListenable(navigator);
  const routes = navigator.routes;
  let lastOpaque = 0;
  routes.forEach((r, i) => {
    if (r.opaque) lastOpaque = i;
  });
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {routes.map((route, i) => (
        <RouteLayer key={route.id} route={route} hidden={i < lastOpaque} animate={i > 0} />
      ))}
    </div>
  );
}

function RouteLayer({ route, hidden, animate }: { route: AppRoute; hidden: boolean; animate: boolean }): ReactNode {
  const popup = !route.opaque;
  const dismiss = (): void => {
    if (route.barrierDismissible) route.navigator?.removeRoute(route);
  };
  return (
    <div
      data-route={route.name ?? route.id}
      aria-hidden={hidden || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: hidden ? 'none' : 'block',
        background: popup ? route.barrierColor : undefined,
        animation: animate
          ? `${popup ? 'tavelo-route-fade' : 'tavelo-route-enter'} ${String(route.transitionMs)}ms ease-out`
          : undefined,
      }}
      onClick={popup ? (e) => {
        if (e.target === e.currentTarget) dismiss();
      } : undefined}
    >
      <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
    </div>
  );
}

const RouteContext = createContext<AppRoute | undefined>(undefined);

/** The route the calling view sits in. */
export function useRoute(): AppRoute | undefined {
  return useContext(RouteContext);
}

/**
 * Guards the enclosing route against the system Back action while mounted.
 * With `canPop` false the route stays and `onPopInvoked(false)` runs.
 */
export function PopScope(props: { canPop: boolean; onPopInvoked?: (didPop: boolean) => void; children?: ReactNode }): ReactNode {
  const route = useRoute();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    if (!route) return undefined;
    return route.addPopGuard({
      get canPop() {
        return latest.current.canPop;
      },
      onPopInvoked: (didPop) => latest.current.onPopInvoked?.(didPop),
    });
  }, [route]);
  return props.children;
}
