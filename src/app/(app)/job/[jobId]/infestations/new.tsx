export { default } from '../../../../../capture/infestations/ReportInfestationScreen';
