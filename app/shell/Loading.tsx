export { Loading } from '../kit/Loading';
