/*
 * Shows the form for reporting an infestation on a job, optionally tied to one spot named by the
 * route. The route parameters pick the session and the bundle; the form starts from the reference
 * lists, is checked on its values, and on submit becomes one report carrying the photos and the
 * position taken at that moment. Once the report is recorded the screen goes back, with the job's
 * infestation list as the fallback target. The sheet counts as ready only when both bundle and
 * session are there.
 */
import { useLocalSearchParams } from 'expo-router';
import { useId } from 'react';

import type { ReferenceData } from '../../contract';
import { routeParam, routes } from '../../state';
import {
  ChipGroup,
  optionsOf,
  SeverityScale,
  spotTitle,
  StationTag,
  stationCode,
  TextField,
} from '../../ui';
import { CaptureSheet, errorText, useCaptureForm, type FormErrors } from '../form';
import { BundleMissingNotice, goBack, useShown } from '../session/screenParts';
import { useInfestationReport } from './useInfestations';
import { INFESTATION_TEXTS as T } from './texts';
import { useJobSession } from '../session/useJobSession';
import { usePresenceFix } from '../presence/usePresenceFix';
import { useReferenceData } from '../session/useReferenceData';
import { useScreenPhotos } from '../photos/useScreenPhotos';

/**
 * The chosen options are held as text because the list values go through String(); null means
 * there was nothing to preselect.
 */
export interface ReportFormState {
  type: string | null;
  severity: string | null;
  description: string;
}

/**
 * Preselects the first entry of each list, which leaves the description as the one field that
 * starts out missing. An empty list gives undefined here and null in the form, which reportErrors
 * then flags.
 */
export function initialReportForm(referenceData: ReferenceData): ReportFormState {
  const type = referenceData.infestationTypes[0];
  const severity = referenceData.severityLevels[0];
  return {
    type: type ? String(type.value) : null,
    severity: severity ? String(severity.value) : null,
    description: '',
  };
}

/** Pest and severity are taken from the lists; the description is typed. */
export function reportErrors(form: ReportFormState): FormErrors<ReportFormState> {
  // For the two choices a null value yields true, an error without a text, while a chosen value
  // yields false || null, which is null for no error. Only the description carries a message, and
  // spaces alone count as missing.
  return {
    type: form.type === null || null,
    severity: form.severity === null || null,
    description: form.description.trim() === '' ? T.descriptionMissing : null,
  };
}

export default function ReportInfestationScreen() {
  const params = useLocalSearchParams<{ jobId: string; spotId?: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const spotParam = routeParam(params.spotId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  const photos = useScreenPhotos(jobId, session?.uuid, 'infestation', referenceData);
  const { reportInfestation } = useInfestationReport(jobId, session?.uuid);
  const shown = useShown();
  const hintId = useId();
  // Route parameters are text, so the numeric id is compared as a string: '12' matches spot 12. An
  // id the bundle does not hold gives null, and the report is then built without a spot.
  const spot =
    spotParam && bundle ? (bundle.spots.find((s) => String(s.id) === spotParam) ?? null) : null;
  const fallback = routes.infestations(jobId);
  // The position is watched from the moment the screen opens; the save takes what is there.
  const takeFix = usePresenceFix();
  const form = useCaptureForm({
    initial: () => initialReportForm(referenceData),
    validate: reportErrors,
    ready: Boolean(bundle),
    // Builds the report when saving, not when rendering, so takeFix() reads the position at that
    // moment. A spot found in the bundle is referenced by its id with uuid null. The '' fallbacks
    // only satisfy the string type, since reportErrors flags a null choice.
    record: (values) => {
      if (!bundle) return;
      reportInfestation({
        locationId: bundle.location.id,
        type: values.type ?? '',
        severity: values.severity ?? '',
        description: values.description.trim(),
        gps: takeFix(),
        floorPlanId: null,
        x: null,
        y: null,
        spot: spot ? { id: spot.id, uuid: null } : null,
        photos: photos.refs,
      });
    },
    onRecorded: () => goBack(fallback),
  });
  const { values, errors, setValues } = form;
  // The description's message appears as the sheet's hint, and the field points to it through
  // invalidBy; both must use the same hintId for the link to hold.
  const missingDescription = errorText(errors.description);

  return (
    <CaptureSheet
      testID="report-infestation-screen"
      sheet={{
        title: T.report,
        titleSize: 'title',
        onClose: () => goBack(fallback),
        closeLabel: T.close,
        closeTestID: 'report-infestation-close',
        subtitle: bundle
          ? spot
            ? (spotTitle(spot, referenceData.spotTypes) ?? bundle.location.name)
            : bundle.location.name
          : undefined,
        leading: spot ? (
          <StationTag
            code={stationCode(spot, referenceData.infestationTypes)}
            size="sm"
            testID="report-infestation-spot"
          />
        ) : undefined,
      }}
      shown={shown}
      ready={Boolean(bundle && session)}
      missing={<BundleMissingNotice testID="report-infestation-unavailable" />}
      error={form.error}
      errorTestID="report-infestation-error"
      hint={
        missingDescription
          ? { text: missingDescription, nativeID: hintId, testID: 'report-infestation-hint' }
          : null
      }
      submit={{
        label: T.report,
        icon: 'bug',
        disabled: !form.valid || form.saved,
        onPress: () => void form.submit(),
        testID: 'report-infestation-submit',
      }}
      photos={{ photos, testID: 'report-infestation-photos' }}
    >
      <ChipGroup
        label={T.pest}
        options={optionsOf(referenceData.infestationTypes)}
        value={values.type}
        onChange={(type) => setValues({ ...values, type })}
        testID="report-infestation-type"
      />
      <SeverityScale
        label={T.severity}
        options={optionsOf(referenceData.severityLevels)}
        value={values.severity}
        onChange={(severity) => setValues({ ...values, severity })}
        testID="report-infestation-severity"
      />
      <TextField
        label={T.description}
        multiline
        numberOfLines={4}
        placeholder={T.descriptionPlaceholder}
        value={values.description}
        onChangeText={(description) => setValues({ ...values, description })}
        invalidBy={errors.description ? hintId : null}
        testID="report-infestation-description"
      />
    </CaptureSheet>
  );
}
