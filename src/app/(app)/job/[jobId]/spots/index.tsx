export { default } from '../../../../../capture/spotList/SpotListScreen';
