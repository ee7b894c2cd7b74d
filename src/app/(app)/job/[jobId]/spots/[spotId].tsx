export { default } from '../../../../../capture/SpotCheckScreen';
