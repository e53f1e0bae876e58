import { Box, CircularProgress } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { AppRoute, NavKey } from '../../navigation/navigator';
import { PopScope } from './navigator-view';

/**
 * The global modal loading overlay, at most one at a time. `hide` removes the
 * overlay's own route and nothing else, wherever it stands in the stack.
 */
export class Loading {
  private static showing = false;
  private static route: AppRoute | undefined;

  static get isShowing(): boolean {
    return Loading.showing;
  }

  static show(): void {
    if (Loading.route || Loading.showing) return;
    Loading.showing = true;
    const route = new AppRoute(() => <LoadingView />, { opaque: false, transitionMs: 300, name: 'loading' });
    Loading.route = route;
    void NavKey.navKey.navigator.push(route);
  }

  static hide(): void {
    const route = Loading.route;
    if (!route) return;
    Loading.route = undefined;
    Loading.showing = false;
    NavKey.navKey.navigator.removeRoute(route);
  }

  /** @internal the overlay's view is on screen (again, after React's development check removed it). */
  static viewMounted(): void {
    if (Loading.route) Loading.showing = true;
  }

  /** @internal the overlay's view went away. */
  static viewDisposed(): void {
    Loading.showing = false;
  }
}

function LoadingView(): ReactNode {
  useEffect(() => {
    Loading.viewMounted();
    return () => {
      Loading.viewDisposed();
    };
  }, []);
  return (
    <PopScope canPop={false}>
      <Box
        data-testid="loading"
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'transparent' }}
      >
        <Box sx={{ width: 80, height: 80, bgcolor: '#fff', borderRadius: '10px', p: '25px', boxSizing: 'border-box', display: 'flex' }}>
          <CircularProgress size={30} thickness={4} sx={{ color: '#2196F3' }} />
        </Box>
      </Box>
    </PopScope>
  );
}
