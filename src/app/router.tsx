import { lazy, Suspense, type ReactNode } from 'react';
import { AppRoute } from '../navigation/navigator';

/**
 * The main page's code, which start-up fetches beside the app frame's after
 * the first frame (the first frame draws a picture of the page's bar). Until
 * it is in, the app frame's render waits, showing the first frame.
 */
export function loadMainPage(): Promise<{ default: typeof import('../ui/home/my-home-page').MyHomePage }> {
  return import('../ui/home/my-home-page').then((m) => ({ default: m.MyHomePage }));
}

const MyHomePage = lazy(loadMainPage);

// The NFC push page loads when its route is first asked for, not with the first frame.
const ScreenPage = lazy(() => import('../ui/picture/screen-page').then((m) => ({ default: m.ScreenPage })));

/** The named routes. The frame serves "/" itself; a host may open another as the initial route. */
const routes: Readonly<Record<string, () => ReactNode>> = {
  // The main page. (The frame is one for the whole app, so "/" opens its main page, not a second frame.)
  '/': () => <MyHomePage />,
  '/screen': () => (
    <Suspense>
      <ScreenPage />
    </Suspense>
  ),
};

/** Whether a route name is one of the table's (the names an address may carry). */
export function isNamedRoute(name: string | undefined): name is string {
  return name !== undefined && Object.hasOwn(routes, name);
}

export const routeNotFoundText = '没有找到对应的路由';

export class RouteNotFoundError extends Error {
  constructor(readonly routeName: string) {
    super(routeNotFoundText);
    this.name = 'RouteNotFoundError';
  }
}

/** The page route of a route name; throws "没有找到对应的路由" for a name outside the table. */
export function onGenerateRoute(name: string): AppRoute {
  const build = Object.hasOwn(routes, name) ? routes[name] : undefined;
  if (!build) throw new RouteNotFoundError(name);
  return new AppRoute(build, { name });
}
