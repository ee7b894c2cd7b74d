export { default } from '../../../../../capture/MeasureExecutionScreen';
