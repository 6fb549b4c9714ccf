import { navigator, PageRoute } from '../utils/navigator';
import { StubPage } from './components/stub_page';

export function UserLoginPage() {
  return <StubPage title="login" />;
}

/** The single entry to sign-in: resolves when the login page has closed. */
export async function openLoginPage(): Promise<void> {
  await navigator.push(new PageRoute(<UserLoginPage />, { name: 'login' }, { fullscreenDialog: true }));
}
