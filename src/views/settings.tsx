import { StubPage } from './components/stub_page';

export function SettingsPage() {
  return <StubPage title="SettingsPage" />;
}
