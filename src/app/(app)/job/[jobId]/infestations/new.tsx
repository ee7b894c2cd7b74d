export { default } from '../../../../../capture/ReportInfestationScreen';
