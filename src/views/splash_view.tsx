import { useEffect } from 'react';
import { navigator, PageRoute } from '../utils/navigator';
import { TabBarViewController } from './tabbar_controller';

export function SplashView() {
  useEffect(() => {
    navigator.pushReplacement(new PageRoute(<TabBarViewController />));
  }, []);
  return <div />;
}
