export { badgeCount } from '../kit/badge';
