import { StubPage } from './components/stub_page';

export function HomeController({ listType }: { listType: string }) {
  return <StubPage title={`HomeController ${listType}`} />;
}
