import { StubPage } from './components/stub_page';

export function ItemCategoryPage() {
  return <StubPage title="ItemCategoryPage" />;
}
