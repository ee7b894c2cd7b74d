export { CaptureSheet, type CaptureSheetProps, type CaptureSubmit } from './CaptureSheet';
export {
  hasErrors,
  useCaptureForm,
  type CaptureForm,
  type CaptureFormOptions,
  type FormErrors,
} from './useCaptureForm';
