export { default } from '../../../../capture/ScanScreen';
