export { default } from '../../../../../capture/SpotListScreen';
