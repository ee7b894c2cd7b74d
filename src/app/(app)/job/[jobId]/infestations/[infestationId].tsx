export { default } from '../../../../../capture/infestations/InfestationDetailScreen';
