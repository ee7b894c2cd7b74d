export { default } from '../../../../../capture/InfestationDetailScreen';
