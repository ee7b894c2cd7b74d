/*
 * Draws the sheet for reporting an infestation in a job, either for the location as a whole or for
 * one spot of it. The screen component reads the route parameters, loads session, reference data
 * and photos, keeps the form in state and hands all of it to a view that only renders and calls
 * back. Edits return as whole new form objects, so the screen's state stays the single source. On
 * submit the form is checked again and sent through the capture action, and a successful result
 * takes the user back.
 */
import { useLocalSearchParams } from 'expo-router';
import { useId, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Bundle, BundleSpot, ReferenceData } from '../contract';
import { routeParam, routes } from '../state';
import {
  Button,
  SETTLE_MS,
  ChipGroup,
  colors,
  DockCaption,
  Notice,
  optionsOf,
  PhotoRow,
  Screen,
  SeverityScale,
  spacing,
  spotTitle,
  StationTag,
  stationCode,
  TextField,
} from '../ui';
import type { ScreenPhotos } from './useScreenPhotos';
import { BundleMissingNotice, goBack, useShown, useSingleSave } from './screenParts';
import { useCaptureAction } from './useCaptureAction';
import { useInfestationReport } from './useInfestations';
import { useJobSession } from './useJobSession';
import { useReferenceData } from './useReferenceData';
import { useScreenPhotos } from './useScreenPhotos';

/**
 * The two choices hold an option's value as text, or null when there is none. The description
 * stays exactly as typed, spaces included, and is trimmed only for checking and sending.
 */
export interface ReportFormState {
  type: string | null;
  severity: string | null;
  description: string;
}

/**
 * Preselects the first entry of each list, so with both lists filled only the description is left
 * to enter. An empty list gives null, which canSubmitReport refuses. A first type with the value 3
 * is stored as '3'.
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

/**
 * Used for the button's disabled state and again inside onSubmit, so both follow one rule. A
 * description made of blanks trims to '' and does not count.
 */
export function canSubmitReport(form: ReportFormState): boolean {
  return form.type !== null && form.severity !== null && form.description.trim() !== '';
}

export interface ReportInfestationViewProps {
  bundle: Bundle | null;
  ready: boolean;
  /**
   * Matters only while ready is false: it switches the sheet from the spinner to the notice about
   * missing data.
   */
  shown: boolean;
  /**
   * Null for a report on the whole location, and also when the id in the route matches no spot of
   * the bundle.
   */
  spot: BundleSpot | null;
  referenceData: ReferenceData;
  form: ReportFormState;
  /**
   * Takes the complete form rather than a partial change, which lets the screen pass its state
   * setter directly.
   */
  onChange: (form: ReportFormState) => void;
  photos: Pick<ScreenPhotos, 'items' | 'busy' | 'error' | 'take' | 'pick'>;
  error: string | null;
  submitted: boolean;
  onSubmit: () => void;
  onClose: () => void;
}

export function ReportInfestationView({
  bundle,
  ready,
  shown,
  spot,
  referenceData,
  form,
  onChange,
  photos,
  error,
  submitted,
  onSubmit,
  onClose,
}: ReportInfestationViewProps) {
  // Links the caption to the description field, which names this id in invalidBy. As a hook it
  // must run before the early return below, or the hook order would change once data arrives.
  const hintId = useId();
  // Built ahead of both returns, so the sheet can be closed even without data. The subtitle is the
  // spot's title, then the location name if there is no spot or no title, and nothing without a
  // bundle.
  const sheet = {
    title: 'Befall melden',
    titleSize: 'title' as const,
    onClose,
    closeLabel: 'Schließen',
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
  };
  if (!ready) {
    return (
      <Screen variant="sheet" sheet={sheet} testID="report-infestation-screen">
        {shown ? (
          <BundleMissingNotice testID="report-infestation-unavailable" />
        ) : (
          <ActivityIndicator color={colors.brandStrong} />
        )}
      </Screen>
    );
  }
  const blank = form.description.trim() === '';
  return (
    <Screen
      variant="sheet"
      sheet={sheet}
      testID="report-infestation-screen"
      footer={
        <>
          {error ? <Notice tone="danger" text={error} testID="report-infestation-error" /> : null}
          {blank ? (
            <DockCaption
              icon="info"
              text="Bitte noch eine Beschreibung eingeben"
              nativeID={hintId}
              testID="report-infestation-hint"
            />
          ) : null}
          <Button
            label="Befall melden"
            icon="bug"
            disabled={!canSubmitReport(form) || submitted}
            onPress={onSubmit}
            settleMs={SETTLE_MS}
            testID="report-infestation-submit"
          />
        </>
      }
    >
      <View style={styles.body}>
        <ChipGroup
          label="Schädling"
          options={optionsOf(referenceData.infestationTypes)}
          value={form.type}
          onChange={(type) => onChange({ ...form, type })}
          testID="report-infestation-type"
        />
        <SeverityScale
          label="Schweregrad"
          options={optionsOf(referenceData.severityLevels)}
          value={form.severity}
          onChange={(severity) => onChange({ ...form, severity })}
          testID="report-infestation-severity"
        />
        <TextField
          label="Beschreibung"
          multiline
          numberOfLines={4}
          placeholder="z. B. Fraßspuren am Köder, betroffener Bereich"
          value={form.description}
          onChangeText={(description) => onChange({ ...form, description })}
          invalidBy={blank ? hintId : null}
          testID="report-infestation-description"
        />
        <PhotoRow
          photos={photos.items}
          busy={photos.busy}
          error={photos.error}
          onCamera={photos.take}
          onGallery={photos.pick}
          testID="report-infestation-photos"
        />
      </View>
    </Screen>
  );
}

export default function ReportInfestationScreen() {
  const params = useLocalSearchParams<{ jobId: string; spotId?: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const spotParam = routeParam(params.spotId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  const photos = useScreenPhotos(jobId, session?.uuid, 'infestation', referenceData);
  const { reportInfestation } = useInfestationReport(jobId, session?.uuid);
  const action = useCaptureAction();
  // The initializer runs on the first render only, so reference data that changes later does not
  // overwrite what was entered.
  const [form, setForm] = useState(() => initialReportForm(referenceData));
  const { saved, save } = useSingleSave();
  const shown = useShown();
  // Route parameters are text, so ids are compared as strings: '12' finds the spot with id 12. An
  // empty parameter skips the search.
  const spot =
    spotParam && bundle ? (bundle.spots.find((s) => String(s.id) === spotParam) ?? null) : null;
  const fallback = routes.infestations(jobId);

  const onSubmit = () =>
    save(async () => {
      // Narrows bundle for the code below. The compiler cannot see that canSubmitReport rules out
      // null, hence the ?? '' defaults, which this guard keeps from being used.
      if (!bundle || !canSubmitReport(form)) return false;
      const ok = await action.run(() =>
        reportInfestation({
          locationId: bundle.location.id,
          type: form.type ?? '',
          severity: form.severity ?? '',
          description: form.description.trim(),
          gps: null,
          floorPlanId: null,
          x: null,
          y: null,
          spot: spot ? { id: spot.id, uuid: null } : null,
          photos: photos.refs,
        }),
      );
      // Leaving only on success keeps the sheet and its entries in place after a failure, where
      // action.error can be read.
      if (ok) goBack(fallback);
      return ok;
    });

  return (
    <ReportInfestationView
      bundle={bundle}
      ready={Boolean(bundle && session)}
      shown={shown}
      spot={spot}
      referenceData={referenceData}
      form={form}
      onChange={setForm}
      photos={photos}
      error={action.error}
      submitted={saved}
      onSubmit={() => void onSubmit()}
      onClose={() => goBack(fallback)}
    />
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
});
