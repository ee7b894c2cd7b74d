export { default } from '../../screens/JobListScreen';
