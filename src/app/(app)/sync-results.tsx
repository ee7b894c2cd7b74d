export { default } from '../../screens/SyncResultsScreen';
