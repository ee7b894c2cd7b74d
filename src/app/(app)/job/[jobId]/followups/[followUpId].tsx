export { default } from '../../../../../capture/followUps/FollowUpScreen';
