import { HomeController } from './home_controller';

export function TabBarViewController() {
  return <HomeController listType="channels" />;
}
