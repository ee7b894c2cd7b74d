export { default } from '../../../../../capture/InfestationListScreen';
