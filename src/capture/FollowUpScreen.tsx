/*
 * Records one follow-up inspection of an infestation, either a planned one or an unannounced one.
 * The screen component holds the form, the hooks and the route target; the view keeps no state and
 * reports each edit as a complete new form. The route params are first turned into a target, which
 * decides between the form and a notice. Saving checks the form again, parses the residual level
 * and passes everything with the photo refs to performFollowUp, and the sheet closes if that
 * succeeds. The helpers for options, first form, subtitle and target are plain functions of their
 * arguments and need no rendering.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Bundle, FollowUpFinding, ReferenceData } from '../contract';
import { routeParam, routes } from '../state';
import {
  Button,
  SETTLE_MS,
  Card,
  CheckRow,
  ChipGroup,
  colors,
  FieldLabel,
  formatDateTime,
  labelFor,
  ListRow,
  Notice,
  optionsOf,
  OptionTiles,
  PhotoRow,
  Screen,
  SeverityScale,
  spacing,
  TextField,
} from '../ui';
import type { BadgeTone, IconName, Option } from '../ui';
import { parsePositiveId, parseResidual, residualError } from './followUps';
import { BundleMissingNotice, goBack, useShown, useSingleSave } from './screenParts';
import { useCaptureAction } from './useCaptureAction';
import { useFollowUpInspection } from './useFollowUpInspection';
import { useJobSession } from './useJobSession';
import { useReferenceData } from './useReferenceData';
import { useScreenPhotos } from './useScreenPhotos';
import type { ScreenPhotos } from './useScreenPhotos';

/**
 * Looks for the result tiles, keyed by the result value as a string. A value from the reference
 * data that has no entry here still gets its tile, just without icon and tone.
 */
const RESULT_LOOK: Record<string, { icon: IconName; tone: BadgeTone }> = {
  resolved: { icon: 'checkCircle', tone: 'ok' },
  partial: { icon: 'hourglass', tone: 'info' },
  unchanged: { icon: 'minus', tone: 'neutral' },
  worsened: { icon: 'alert', tone: 'danger' },
};

/** The most findings one inspection records, and the longest place of one. */
export const MAX_FINDINGS = 50;
export const FINDING_LOCATION_MAX_LENGTH = 255;

/**
 * Builds the tiles in the order of the reference data, which also supplies their labels; only icon
 * and tone come from the table above.
 */
export function resultOptions(referenceData: ReferenceData): Option<string>[] {
  return referenceData.inspectionResults.map((entry) => {
    // The value is made a string because both the keys of RESULT_LOOK and the result in the form
    // are strings, and the selection compares them.
    const value = String(entry.value);
    // An own-property check, because a plain index would also find inherited members: a value such
    // as "constructor" would return a function. Spreading the undefined look below adds no fields.
    const look = Object.prototype.hasOwnProperty.call(RESULT_LOOK, value)
      ? RESULT_LOOK[value]
      : undefined;
    return { value, label: entry.label, ...look };
  });
}

/**
 * The state of the sheet as it is typed. The residual stays raw text until saving. The three
 * fields starting with "finding" are the draft of the next finding; they reach the record only
 * once addFinding has copied them into findings.
 */
export interface FollowUpForm {
  result: string | null;
  residual: string;
  findings: FollowUpFinding[];
  recommendations: string[];
  notes: string;
  findingLocation: string;
  findingType: string | null;
  findingSeverity: string;
}

/**
 * Preselects the first result and the first finding type of the reference data. If a list is empty
 * its field is null: without a result saving stays disabled, and without a type no finding can be
 * added.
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
  // An infestation that is not in the bundle just leaves its part out; the subtitle is still built
  // from the rest.
  const infestation = bundle.infestations.find((i) => i.id === infestationId);
  const parts: string[] = [];
  if (infestation) parts.push(labelFor(referenceData.infestationTypes, infestation.type));
  if (inspectionId === null) parts.push('unangekündigt');
  else {
    // Searches the follow-ups of all infestations by the inspection id alone, not just those of
    // the given infestation.
    const planned = bundle.infestations
      .flatMap((i) => i.followUps)
      .find((f) => f.id === inspectionId);
    if (planned) parts.push(`geplant ${formatDateTime(planned.scheduledFor)}`);
  }
  parts.push(bundle.location.name);
  // Empty parts are dropped so that no separator stands alone. With the type label "Mäuse", no
  // inspection id and the site "Lager Nord" the result is "Mäuse · unangekündigt · Lager Nord".
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The ids exist only on the ok variant, so the compiler forces a check of ok before they are used.
 * A null inspectionId on that variant means unannounced, not invalid.
 */
type Target = { ok: true; inspectionId: number | null; infestationId: number } | { ok: false };

/** "new" is an unannounced inspection; any other segment must be a positive whole number. */
export function followUpTarget(followUpId: string, infestationId: string): Target {
  // The infestation is checked first, because an unannounced inspection needs it as well. "new"
  // with infestation "12" gives inspectionId null and infestationId 12, while "new" without a
  // valid infestation id is refused.
  const infestation = parsePositiveId(infestationId);
  if (infestation === null) return { ok: false };
  if (followUpId === 'new') return { ok: true, inspectionId: null, infestationId: infestation };
  const inspection = parsePositiveId(followUpId);
  return inspection === null
    ? { ok: false }
    : { ok: true, inspectionId: inspection, infestationId: infestation };
}

/**
 * What the view needs from its owner. Since it holds no state itself, a caller can put it into any
 * state by props alone.
 */
export interface FollowUpViewProps {
  bundle: Bundle | null;
  ready: boolean;
  shown: boolean;
  target: Target;
  referenceData: ReferenceData;
  form: FollowUpForm;
  /**
   * Takes the whole next form, not a patch. The handlers spread the form of the current render, so
   * a handler must put all its changes into one call: a second call would overwrite the first.
   */
  onChange: (form: FollowUpForm) => void;
  photos: Pick<ScreenPhotos, 'items' | 'busy' | 'error' | 'take' | 'pick'>;
  error: string | null;
  saved: boolean;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Shows one of three sheets, checked in this order: waiting or missing data, a target that is not
 * valid, and the form.
 */
export function FollowUpView({
  bundle,
  ready,
  shown,
  target,
  referenceData,
  form,
  onChange,
  photos,
  error,
  saved,
  onSave,
  onClose,
}: FollowUpViewProps) {
  // Title and close control are shared by all three sheets, so the user can leave in each state.
  // The form adds the subtitle, which needs the bundle and a valid target.
  const sheet = { title: 'Nachkontrolle', onClose, closeTestID: 'followup-close' };
  if (!bundle || !ready) {
    return (
      <Screen variant="sheet" sheet={sheet} testID="follow-up-screen">
        {shown ? (
          <BundleMissingNotice testID="followup-bundle-missing" />
        ) : (
          <ActivityIndicator color={colors.brandStrong} />
        )}
      </Screen>
    );
  }
  // Below this check the target is known to be ok, which is what allows reading its ids for the
  // subtitle.
  if (!target.ok) {
    return (
      <Screen variant="sheet" sheet={sheet} testID="follow-up-screen">
        <Notice
          tone="plain"
          icon="info"
          title="Befall nicht verfügbar"
          text="Bitte die Nachkontrolle über eine vom Server bestätigte Befallsmeldung öffnen."
          testID="followup-unavailable"
        />
      </Screen>
    );
  }

  // Computed from the raw text on each render. The same message stands at the field and keeps the
  // save button disabled.
  const residualErr = residualError(form.residual);
  const recommendations = referenceData.preventionRecommendations;
  // A finding past the event's limits could never be removed again, so none is let in.
  const canAddFinding =
    form.findingLocation.trim() !== '' &&
    form.findingType !== null &&
    form.findings.length < MAX_FINDINGS;
  // Adds the finding and clears the place in one onChange. Type and severity stay for the next
  // finding. The cleared place disables the button again, and a second tap before the next render
  // starts from the same form, so it yields the same list and no duplicate.
  const addFinding = () => {
    if (!canAddFinding || form.findingType === null) return;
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
  // Ticking appends the text, so the list keeps the order of ticking; unticking removes all equal
  // entries. The text itself is the identity, also as the React key, so two recommendations with
  // the same wording would be ticked together.
  const toggle = (text: string) =>
    onChange({
      ...form,
      recommendations: form.recommendations.includes(text)
        ? form.recommendations.filter((r) => r !== text)
        : [...form.recommendations, text],
    });

  return (
    <Screen
      variant="sheet"
      sheet={{
        ...sheet,
        subtitle: followUpSubtitle(
          bundle,
          referenceData,
          target.inspectionId,
          target.infestationId,
        ),
      }}
      testID="follow-up-screen"
      footer={
        <>
          {error ? <Notice tone="danger" text={error} testID="followup-error" /> : null}
          <Button
            label="Nachkontrolle speichern"
            icon="check"
            disabled={form.result === null || residualErr !== null || saved}
            onPress={onSave}
            settleMs={SETTLE_MS}
            testID="followup-save"
          />
        </>
      }
    >
      <View style={styles.body}>
        <OptionTiles
          label="Ergebnis"
          options={resultOptions(referenceData)}
          value={form.result}
          onChange={(result) => onChange({ ...form, result })}
          testID="followup-result"
        />
        <TextField
          label="Restbefall"
          hint="in %"
          keyboardType="number-pad"
          placeholder="0 bis 100"
          value={form.residual}
          onChangeText={(residual) => onChange({ ...form, residual })}
          error={residualErr}
          testID="followup-residual"
        />
        <View style={styles.group}>
          <FieldLabel
            label="Befunde"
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
                label="Ort"
                placeholder="z. B. Lager, Regal Nordwand"
                value={form.findingLocation}
                maxLength={FINDING_LOCATION_MAX_LENGTH}
                onChangeText={(findingLocation) => onChange({ ...form, findingLocation })}
                testID="followup-finding-location"
              />
              <ChipGroup
                label="Art"
                options={optionsOf(referenceData.findingTypes)}
                value={form.findingType}
                onChange={(findingType) => onChange({ ...form, findingType })}
                testID="followup-finding-type"
              />
              <SeverityScale
                label="Ausmaß"
                options={optionsOf(referenceData.findingSeverities)}
                value={form.findingSeverity}
                onChange={(findingSeverity) => onChange({ ...form, findingSeverity })}
                testID="followup-finding-severity"
              />
              <Button
                label="Befund hinzufügen"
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
              label="Präventionsempfehlungen"
              hint={
                form.recommendations.length > 0 ? String(form.recommendations.length) : undefined
              }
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
          label="Notizen"
          multiline
          numberOfLines={3}
          placeholder="z. B. Zustand vor Ort, Absprache mit dem Kunden"
          value={form.notes}
          onChangeText={(notes) => onChange({ ...form, notes })}
          testID="followup-notes"
        />
        <PhotoRow
          photos={photos.items}
          busy={photos.busy}
          error={photos.error}
          onCamera={photos.take}
          onGallery={photos.pick}
          testID="followup-photos"
        />
      </View>
    </Screen>
  );
}

/**
 * Connects the route, the hooks and the view. The view renders from the first pass on, with a null
 * bundle and without a session until they are loaded.
 */
export default function FollowUpScreen() {
  const params = useLocalSearchParams<{
    jobId: string;
    followUpId: string;
    infestationId?: string;
  }>();
  const jobId = routeParam(params.jobId) ?? '';
  const infestationParam = routeParam(params.infestationId) ?? '';
  // Missing params arrive as empty strings, so the target is worked out on every render without a
  // special case.
  const target = followUpTarget(routeParam(params.followUpId) ?? '', infestationParam);
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  const inspection = useFollowUpInspection(jobId, session?.uuid, bundle);
  const photos = useScreenPhotos(jobId, session?.uuid, 'followup_inspection', referenceData);
  const action = useCaptureAction();
  // The initialiser runs on the first render only. Reference data that changes later gives new
  // options but does not reset what the user has entered.
  const [form, setForm] = useState(() => initialFollowUpForm(referenceData));
  const { saved, save } = useSingleSave();
  const refresh = inspection.refresh;
  // Memoised on refresh, so useShown gets the same function for as long as refresh itself stays
  // the same.
  const shown = useShown(useCallback(() => refresh(), [refresh]));
  // Where goBack is told to fall back to: the page of the infestation named in the route, taken
  // from the raw param.
  const fallback = routes.infestation(jobId, infestationParam);

  // The callback reports whether the inspection was recorded. False stands both for a form that
  // may not be saved and for a failed recording.
  const onSave = () =>
    save(async () => {
      // Repeats the conditions of the disabled button and adds the target. It also narrows the
      // types, so the ids and the result can be passed on without casts.
      if (!target.ok || form.result === null || residualError(form.residual) !== null) {
        return false;
      }
      // Copied into a constant because the compiler does not carry the check on form.result over
      // into the callback below.
      const result = form.result;
      const notes = form.notes.trim();
      const ok = await action.run(() =>
        inspection.performFollowUp({
          inspectionId: target.inspectionId,
          infestationId: target.infestationId,
          result,
          residualInfestationLevel: parseResidual(form.residual),
          findings: form.findings,
          preventionRecommendations: form.recommendations,
          notes: notes === '' ? null : notes,
          photos: photos.refs,
        }),
      );
      // The sheet closes only after a success. On failure it stays open with all entries, and the
      // view shows action.error above the save button.
      if (ok) goBack(fallback);
      return ok;
    });

  return (
    <FollowUpView
      bundle={bundle}
      ready={Boolean(session)}
      shown={shown}
      target={target}
      referenceData={referenceData}
      form={form}
      onChange={setForm}
      photos={photos}
      error={action.error}
      saved={saved}
      onSave={() => void onSave()}
      onClose={() => goBack(fallback)}
    />
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
  group: { gap: spacing.xs },
});
