export { default } from '../../../../../capture/spotCheck/SpotCheckScreen';
