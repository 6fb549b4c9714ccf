import { StubPage } from './components/stub_page';

export function PostDetailPage({ token }: { token: string }) {
  return <StubPage title={`PostDetailPage ${token}`} />;
}
