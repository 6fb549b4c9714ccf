import { StubPage } from './components/stub_page';

export function SearchPage() {
  return <StubPage title="SearchPage" />;
}
