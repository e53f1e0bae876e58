import { NavKey } from '../../navigation/navigator';
import type { LoginProps } from './login';

/**
 * Pushes the sign-in page as a full page (its code loads with the first push)
 * and completes when the page has closed. Success shows through `onLogin` and
 * the app user state.
 */
export async function pushLogin(props: LoginProps = {}): Promise<void> {
  const { loginRoute } = await import('./login');
  await NavKey.navKey.navigator.push(loginRoute(props));
}
