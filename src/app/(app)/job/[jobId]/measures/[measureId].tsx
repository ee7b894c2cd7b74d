export { default } from '../../../../../capture/measures/MeasureExecutionScreen';
