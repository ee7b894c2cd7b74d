export { default } from '../../../../capture/report/VisitReportScreen';
