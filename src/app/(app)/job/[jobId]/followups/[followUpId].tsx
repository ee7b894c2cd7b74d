export { default } from '../../../../../capture/FollowUpScreen';
