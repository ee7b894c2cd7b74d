export { CaptureSheet, type CaptureSheetProps, type CaptureSubmit } from './CaptureSheet';
export {
  errorText,
  hasErrors,
  useCaptureForm,
  type CaptureForm,
  type CaptureFormOptions,
  type FormErrors,
} from './useCaptureForm';
