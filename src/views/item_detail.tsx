import { StubPage } from './components/stub_page';

export function ItemDetailPage({ token }: { token: string }) {
  return <StubPage title={`ItemDetailPage ${token}`} />;
}
