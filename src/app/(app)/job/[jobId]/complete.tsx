export { default } from '../../../../capture/completion/CompleteJobScreen';
