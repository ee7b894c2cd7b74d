export { default } from '../../../../capture/scan/ScanScreen';
