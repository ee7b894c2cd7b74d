// expo-image-picker for screen tests: the camera and the gallery of the test file's fake photo
// platform (`fakePhotoPlatform`), which hand out real JPEG files.
// Opt in per test file: jest.mock('expo-image-picker', () => require('…/test-support/mocks/imagePicker'));
import { fakePhotoPlatform } from '../sync/photoKit';

export const {
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
} = fakePhotoPlatform.imagePicker;
