export { ExplainPage, type ExplainPageProps } from '../kit/ExplainPage';
