export { default } from '../../../../screens/JobDownloadScreen';
