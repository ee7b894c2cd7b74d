export { default } from '../../../../screens/JobDetailScreen';
