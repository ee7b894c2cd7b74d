export { default } from '../../shell/SettingsScreen';
