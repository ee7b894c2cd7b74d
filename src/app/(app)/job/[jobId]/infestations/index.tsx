export { default } from '../../../../../capture/infestations/InfestationListScreen';
