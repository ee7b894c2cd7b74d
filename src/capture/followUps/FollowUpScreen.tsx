/*
 * Shows the form for one follow-up inspection of an infestation and records it as an event of the
 * job session. The route's ids pass through followUpTarget first; an unusable pair leads to a
 * notice in place of the form. All input lives in the single state object of useCaptureForm, and
 * each control writes back a full copy with its own field changed. On save, followUpErrors decides
 * whether the form may go, the record callback turns the raw texts into payload values, and
 * performFollowUp takes them together with the position and photos. The screen is left only once
 * that has succeeded.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Bundle, FollowUpFinding, ReferenceData } from '../../contract';
import { routeParam, routes } from '../../state';
import {
  Button,
  Card,
  CheckRow,
  ChipGroup,
  FieldLabel,
  formatDateTime,
  labelFor,
  ListRow,
  Notice,
  optionsOf,
  OptionTiles,
  SeverityScale,
  spacing,
  TextField,
} from '../../ui';
import type { BadgeTone, IconName, Option } from '../../ui';
import { parsePositiveId, parseResidual, residualError } from './followUps';
import { CaptureSheet, errorText, useCaptureForm, type FormErrors } from '../form';
import { BundleMissingNotice, goBack, useShown } from '../session/screenParts';
import { useFollowUpInspection } from './useFollowUpInspection';
import { useJobSession } from '../session/useJobSession';
import { usePresenceFix } from '../presence/usePresenceFix';
import { useReferenceData } from '../session/useReferenceData';
import { useScreenPhotos } from '../photos/useScreenPhotos';
import { FOLLOW_UP_TEXTS as T } from './texts';

/**
 * Icon and colour by result value. The results themselves come from the reference data, so a value
 * without an entry here still appears, just without a look.
 */
const RESULT_LOOK: Record<string, { icon: IconName; tone: BadgeTone }> = {
  resolved: { icon: 'checkCircle', tone: 'ok' },
  partial: { icon: 'hourglass', tone: 'info' },
  unchanged: { icon: 'minus', tone: 'neutral' },
  worsened: { icon: 'alert', tone: 'danger' },
};

/** The most findings one inspection records, and the longest place of one. */
export const MAX_FINDINGS = 50;
/**
 * Caps what can be typed into the place field. addFinding trims afterwards, so the recorded place
 * can only be shorter.
 */
export const FINDING_LOCATION_MAX_LENGTH = 255;

/**
 * Merges label and look: an entry with value "worsened" gets its own label plus the alert icon and
 * the danger tone. Values are turned into text first because the form compares and stores them as
 * text.
 */
export function resultOptions(referenceData: ReferenceData): Option<string>[] {
  return referenceData.inspectionResults.map((entry) => {
    const value = String(entry.value);
    // A plain lookup would also find inherited members for a value such as "constructor".
    // Spreading undefined below adds nothing to the option.
    const look = Object.prototype.hasOwnProperty.call(RESULT_LOOK, value)
      ? RESULT_LOOK[value]
      : undefined;
    return { value, label: entry.label, ...look };
  });
}

/**
 * The form as typed. Residual level and notes stay raw text until the save, so half-finished or
 * wrong input can be shown back unchanged with its message.
 */
export interface FollowUpForm {
  /**
   * Null only when the reference data offers no results; saving is then blocked.
   */
  result: string | null;
  /**
   * Empty is valid and is recorded as null, meaning no level was given, which differs from "0".
   */
  residual: string;
  findings: FollowUpFinding[];
  /**
   * Holds the recommendation texts themselves, in the order they were ticked, not their positions
   * in the list.
   */
  recommendations: string[];
  notes: string;
  /**
   * This and the next two fields are the draft of one finding. Only addFinding turns them into an
   * entry of `findings`, the list that the save reads.
   */
  findingLocation: string;
  findingType: string | null;
  findingSeverity: string;
}

/**
 * Preselects the first result and the first finding type, so the order of the reference data
 * decides the defaults. An empty list gives null, which blocks saving or adding findings
 * respectively.
 */
export function initialFollowUpForm(referenceData: ReferenceData): FollowUpForm {
  const result = referenceData.inspectionResults[0];
  const type = referenceData.findingTypes[0];
  return {
    result: result ? String(result.value) : null,
    residual: '',
    findings: [],
    recommendations: [],
    notes: '',
    findingLocation: '',
    findingType: type ? String(type.value) : null,
    findingSeverity: 'none',
  };
}

/** The sheet's subtitle: pest type, planned date or "unangekündigt", and the site. */
export function followUpSubtitle(
  bundle: Bundle,
  referenceData: ReferenceData,
  inspectionId: number | null,
  infestationId: number,
): string {
  // The infestation may be absent from the bundle, since an unannounced inspection needs only its
  // id; the pest type is then left out.
  const infestation = bundle.infestations.find((i) => i.id === infestationId);
  const parts: string[] = [];
  if (infestation) parts.push(labelFor(referenceData.infestationTypes, infestation.type));
  if (inspectionId === null) parts.push(T.adHoc);
  else {
    // Searches the follow-ups of all infestations by inspection id, so the date is found even if
    // the route names another infestation.
    const planned = bundle.infestations
      .flatMap((i) => i.followUps)
      .find((f) => f.id === inspectionId);
    if (planned) parts.push(T.planned(formatDateTime(planned.scheduledFor)));
  }
  parts.push(bundle.location.name);
  // Empty parts are dropped so that no separator stands alone. A planned inspection gives, for
  // example, "Mäuse · geplant … · Filiale Mitte".
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The ids can be read only after checking `ok`, so the compiler forces each user to handle an
 * unusable route. A null inspectionId stands for an unannounced inspection.
 */
type Target = { ok: true; inspectionId: number | null; infestationId: number } | { ok: false };

/** "new" is an unannounced inspection; any other segment must be a positive whole number. */
export function followUpTarget(followUpId: string, infestationId: string): Target {
  // Checked first because both kinds of inspection need it. ("5000", "2000") gives both ids,
  // ("new", "17") gives null and 17, and ("new", "abc") or ("0", "2000") give ok: false.
  const infestation = parsePositiveId(infestationId);
  if (infestation === null) return { ok: false };
  if (followUpId === 'new') return { ok: true, inspectionId: null, infestationId: infestation };
  const inspection = parsePositiveId(followUpId);
  return inspection === null
    ? { ok: false }
    : { ok: true, inspectionId: inspection, infestationId: infestation };
}

/**
 * A missing result gives true, an error without a text of its own; `|| null` turns false into
 * null, which is also what residualError gives for a good value. Limits on notes are not checked
 * here and show up only when saving.
 */
export function followUpErrors(form: FollowUpForm): FormErrors<FollowUpForm> {
  return { result: form.result === null || null, residual: residualError(form.residual) };
}

export default function FollowUpScreen() {
  const params = useLocalSearchParams<{
    jobId: string;
    followUpId: string;
    infestationId?: string;
  }>();
  // Missing parameters become empty text. For the infestation that fails the parsing in
  // followUpTarget, so the screen shows its notice and does not crash.
  const jobId = routeParam(params.jobId) ?? '';
  const infestationParam = routeParam(params.infestationId) ?? '';
  // An unusable target must not end the render early: the hooks below have to run in the same
  // order on every render. The notice is chosen in the returned sheet.
  const target = followUpTarget(routeParam(params.followUpId) ?? '', infestationParam);
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  const inspection = useFollowUpInspection(jobId, session?.uuid, bundle);
  const photos = useScreenPhotos(jobId, session?.uuid, 'followup_inspection', referenceData);
  const refresh = inspection.refresh;
  const shown = useShown(useCallback(() => refresh(), [refresh]));
  // Both closing and a finished save leave through this target, the page of the infestation named
  // in the route.
  const fallback = routes.infestation(jobId, infestationParam);
  // The position is watched from the moment the screen opens; the save takes what is there.
  const takeFix = usePresenceFix();
  const capture = useCaptureForm({
    initial: () => initialFollowUpForm(referenceData),
    validate: followUpErrors,
    ready: target.ok,
    // Converts the form at the moment of saving: " 42 " becomes 42, an empty level null. The
    // position and the photo references are also read only now, so photos added late are included.
    record: (values) => {
      // Narrows the types for the call below; `ready` and followUpErrors already cover both cases
      // for the button.
      if (!target.ok || values.result === null) return;
      const notes = values.notes.trim();
      return inspection.performFollowUp({
        inspectionId: target.inspectionId,
        infestationId: target.infestationId,
        result: values.result,
        residualInfestationLevel: parseResidual(values.residual),
        findings: values.findings,
        preventionRecommendations: values.recommendations,
        notes: notes === '' ? null : notes,
        gps: takeFix(),
        photos: photos.refs,
      });
    },
    // Runs after a successful save only. A refused one keeps the screen open with the input and
    // the error.
    onRecorded: () => goBack(fallback),
  });
  const { values: form, setValues: onChange } = capture;
  const onClose = () => goBack(fallback);
  const sheet = { title: T.title, onClose, closeTestID: 'followup-close' };
  const residualErr = errorText(capture.errors.residual);
  const recommendations = referenceData.preventionRecommendations;
  // A finding past the event's limits could never be removed again, so none is let in.
  const canAddFinding =
    form.findingLocation.trim() !== '' &&
    form.findingType !== null &&
    form.findings.length < MAX_FINDINGS;
  // Checks the limit itself and does not rely on the button being disabled. The extra null check
  // is there for the compiler, which needs findingType narrowed to a string.
  const addFinding = () => {
    if (!canAddFinding || form.findingType === null) return;
    // The new entry and the emptied place go into one update. Two calls would each spread the same
    // old form, and the second would undo the first. Type and severity stay selected for the next
    // finding.
    onChange({
      ...form,
      findings: [
        ...form.findings,
        {
          location: form.findingLocation.trim(),
          type: form.findingType,
          severity: form.findingSeverity as FollowUpFinding['severity'],
          description: null,
        },
      ],
      findingLocation: '',
    });
  };
  // A newly ticked text goes to the end, so unticking and ticking again moves it: [A, B] becomes
  // [B], then [B, A].
  const toggle = (text: string) =>
    onChange({
      ...form,
      recommendations: form.recommendations.includes(text)
        ? form.recommendations.filter((r) => r !== text)
        : [...form.recommendations, text],
    });

  // The subtitle needs both the bundle and a usable target; without either, the sheet shows its
  // title alone. The form counts as ready only when bundle and session are both there, because the
  // event is recorded under the session.
  return (
    <CaptureSheet
      testID="follow-up-screen"
      sheet={
        bundle && target.ok
          ? {
              ...sheet,
              subtitle: followUpSubtitle(
                bundle,
                referenceData,
                target.inspectionId,
                target.infestationId,
              ),
            }
          : sheet
      }
      shown={shown}
      ready={Boolean(bundle && session)}
      missing={<BundleMissingNotice testID="followup-bundle-missing" />}
      unavailable={
        target.ok ? null : (
          <Notice
            tone="plain"
            icon="info"
            title={T.unavailableTitle}
            text={T.unavailableText}
            testID="followup-unavailable"
          />
        )
      }
      error={capture.error}
      errorTestID="followup-error"
      submit={{
        label: T.save,
        icon: 'check',
        disabled: !capture.valid || capture.saved,
        // The promise is dropped on purpose, as a press handler has no use for it; a failure
        // reaches the user through capture.error.
        onPress: () => void capture.submit(),
        testID: 'followup-save',
      }}
      photos={{ photos, testID: 'followup-photos' }}
    >
      <OptionTiles
        label={T.outcome}
        options={resultOptions(referenceData)}
        value={form.result}
        onChange={(result) => onChange({ ...form, result })}
        testID="followup-result"
      />
      <TextField
        label={T.residual}
        hint={T.residualUnit}
        keyboardType="number-pad"
        placeholder={T.residualPlaceholder}
        value={form.residual}
        onChangeText={(residual) => onChange({ ...form, residual })}
        error={residualErr}
        testID="followup-residual"
      />
      <View style={styles.group}>
        <FieldLabel
          label={T.findings}
          hint={form.findings.length > 0 ? String(form.findings.length) : undefined}
        />
        {form.findings.length > 0 ? (
          <Card padded={false} testID="followup-findings">
            {form.findings.map((finding, i) => (
              <ListRow
                key={`${i}:${finding.location}`}
                icon="search"
                divider={i > 0}
                title={finding.location}
                subtitle={`${labelFor(referenceData.findingTypes, finding.type)} · ${labelFor(referenceData.findingSeverities, finding.severity)}`}
                testID={`followup-finding-${i}`}
              />
            ))}
          </Card>
        ) : null}
        <Card>
          <View style={styles.group}>
            <TextField
              label={T.location}
              placeholder={T.locationPlaceholder}
              value={form.findingLocation}
              maxLength={FINDING_LOCATION_MAX_LENGTH}
              onChangeText={(findingLocation) => onChange({ ...form, findingLocation })}
              testID="followup-finding-location"
            />
            <ChipGroup
              label={T.findingType}
              options={optionsOf(referenceData.findingTypes)}
              value={form.findingType}
              onChange={(findingType) => onChange({ ...form, findingType })}
              testID="followup-finding-type"
            />
            <SeverityScale
              label={T.findingSeverity}
              options={optionsOf(referenceData.findingSeverities)}
              value={form.findingSeverity}
              onChange={(findingSeverity) => onChange({ ...form, findingSeverity })}
              testID="followup-finding-severity"
            />
            <Button
              label={T.addFinding}
              icon="plus"
              variant="secondary"
              disabled={!canAddFinding}
              onPress={addFinding}
              testID="followup-finding-add"
            />
          </View>
        </Card>
      </View>
      {recommendations.length > 0 ? (
        <View style={styles.group}>
          <FieldLabel
            label={T.prevention}
            hint={form.recommendations.length > 0 ? String(form.recommendations.length) : undefined}
          />
          {recommendations.map((text, i) => (
            <CheckRow
              key={text}
              label={text}
              checked={form.recommendations.includes(text)}
              onChange={() => toggle(text)}
              testID={`followup-recommendation-${i}`}
            />
          ))}
        </View>
      ) : null}
      <TextField
        label={T.notes}
        multiline
        numberOfLines={3}
        placeholder={T.notesPlaceholder}
        value={form.notes}
        onChangeText={(notes) => onChange({ ...form, notes })}
        testID="followup-notes"
      />
    </CaptureSheet>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.xs },
});
