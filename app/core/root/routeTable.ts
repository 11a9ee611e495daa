export { routes } from '../../shell/routes';
