// expo-image-manipulator for screen tests: the re-encoding of the test file's fake photo platform
// (`fakePhotoPlatform`), which writes real JPEG files.
// Opt in per test file:
// jest.mock('expo-image-manipulator', () => require('…/test-support/mocks/imageManipulator'));
import { fakePhotoPlatform } from '../sync/photoKit';

export const { SaveFormat, ImageManipulator } = fakePhotoPlatform.imageManipulator;
