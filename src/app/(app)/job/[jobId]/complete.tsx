export { default } from '../../../../capture/CompleteJobScreen';
