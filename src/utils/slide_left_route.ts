export { SlideLeftRoute } from './navigator';
