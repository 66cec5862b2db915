export { PageBar } from '../common/PageBar';
