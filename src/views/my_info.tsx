import { StubPage } from './components/stub_page';

export function MyUserPage() {
  return <StubPage title="MyUserPage" />;
}
