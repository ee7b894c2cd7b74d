export { default } from '../../../../screens/CheckInScreen';
