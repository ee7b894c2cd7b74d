/*
 * Takes a technician through one planned measure: start it, then either complete it with duration,
 * checklist, materials, deviation and photos, or abort it with a reason. The route ids select the
 * measure in the bundle, while its progress comes from the execution states recorded for the job.
 * That progress decides both the dock button and the body: no state offers the start, in_progress
 * opens the form, and a finished measure shows a notice without a button. Typed values stay in one
 * form object until completion or abort turns them into an event.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Bundle, BundleMeasure, MaterialLine, SafetyChecklistAnswers } from '../../contract';
import { routeParam, routes } from '../../state';
import {
  Button,
  Card,
  CheckRow,
  countLabel,
  FieldLabel,
  KitText,
  labelFor,
  ListRow,
  Notice,
  spacing,
  TextField,
} from '../../ui';
import { MaterialUsageEditor } from './MaterialUsageEditor';
import { durationError, formatQuantity, parseDuration, startTimeText } from './measureExecution';
import { parsePositiveId } from '../followUps/followUps';
import { CaptureSheet, errorText, useCaptureForm, type FormErrors } from '../form';
import { goBack, useShown } from '../session/screenParts';
import { useJobSession } from '../session/useJobSession';
import { useMeasureExecution } from './useMeasureExecution';
import { usePresenceFix } from '../presence/usePresenceFix';
import { useReferenceData } from '../session/useReferenceData';
import { useScreenPhotos } from '../photos/useScreenPhotos';
import { MEASURE_TEXTS as T } from './texts';

/** The measure with that id among all the bundle's infestations, or null. */
export function findMeasure(bundle: Bundle | null, measureId: number | null): BundleMeasure | null {
  // A null id comes from a route param that did not parse, a null bundle from a job without stored
  // data; both end in the unavailable notice.
  if (!bundle || measureId === null) return null;
  // Measures are nested under infestations, so the search goes through them in bundle order and
  // stops at the first hit. Should an id occur twice, the earlier infestation wins.
  for (const infestation of bundle.infestations) {
    const hit = infestation.measures.find((m) => m.id === measureId);
    if (hit) return hit;
  }
  return null;
}

/**
 * Fields hold what was typed, unparsed, so half-finished input such as '1,5' can stay visible next
 * to its error. Parsing and trimming happen when the event is recorded.
 */
export interface MeasureForm {
  duration: string;
  /**
   * Contains just the keys that were touched. A missing key and false both count as unticked, but
   * an item ticked and unticked again is recorded as false.
   */
  checklist: SafetyChecklistAnswers;
  materials: MaterialLine[];
  deviation: string;
  abortReason: string;
  /**
   * Swaps the abort button for the abort card and disables completion meanwhile. Cancelling clears
   * this flag alone, so a reason already typed is there again when the card is reopened.
   */
  aborting: boolean;
}

/**
 * One object shared by every mount of the screen. Updates have to copy it, as the spreads below
 * do; changing it or its nested checklist and materials in place could carry input over to another
 * measure.
 */
export const EMPTY_MEASURE_FORM: MeasureForm = {
  duration: '',
  checklist: {},
  materials: [],
  deviation: '',
  abortReason: '',
  aborting: false,
};

/**
 * Lower numbers are more urgent: 1 and below show as danger, 2 as a warning, 3 and above stay
 * neutral.
 */
function priorityTone(value: number) {
  if (value <= 1) return 'danger' as const;
  if (value === 2) return 'warn' as const;
  return 'neutral' as const;
}

export default function MeasureExecutionScreen() {
  const params = useLocalSearchParams<{ jobId: string; measureId: string }>();
  // The hooks below run on every render and expect a string, so a missing param becomes '' instead
  // of stopping here.
  const jobId = routeParam(params.jobId) ?? '';
  const measureId = parsePositiveId(routeParam(params.measureId) ?? '');
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  const execution = useMeasureExecution(jobId, session?.uuid);
  const photos = useScreenPhotos(jobId, session?.uuid, 'measure_execution', referenceData);
  const refresh = execution.refresh;
  // Depends on refresh alone and not on the whole execution object, so the callback keeps its
  // identity for as long as refresh does.
  const shown = useShown(useCallback(() => refresh(), [refresh]));
  const measure = findMeasure(bundle, measureId);
  // Null covers two cases: the measure was not found, or nothing has been recorded for it yet. The
  // second is what makes the dock offer the start.
  const state = measure ? (execution.states.get(measure.id) ?? null) : null;
  // Destination handed to goBack: the measure's own infestation when it is known, otherwise the
  // job's list of infestations.
  const fallback = measure
    ? routes.infestation(jobId, measure.infestationId)
    : routes.infestations(jobId);
  // The position is watched from the moment the screen opens; the start takes what is there.
  const takeFix = usePresenceFix();
  const capture = useCaptureForm<MeasureForm>({
    initial: EMPTY_MEASURE_FORM,
    validate: measureErrors,
    ready: measure !== null,
    record: (values) => {
      if (!measure) return;
      // Text becomes data here: '0045' is recorded as 45 and an empty duration as null. A
      // deviation of blanks turns into null too, so an untouched field and one holding only spaces
      // give the same event.
      return execution.completeMeasure(measure.id, {
        actualDurationMinutes: parseDuration(values.duration),
        safetyChecklist: values.checklist,
        materials: values.materials,
        deviationNotes: values.deviation.trim() === '' ? null : values.deviation.trim(),
        photos: photos.refs,
      });
    },
    onRecorded: () => goBack(fallback),
  });
  const { values: form, setValues: onChange } = capture;
  const onClose = () => goBack(fallback);

  const onStart = () => {
    // takeFix is called inside the callback, so the position is read when the start is recorded
    // and not when the screen was drawn. Without a position the start still goes through, with gps
    // stored as null. The start runs under its own key, apart from the completion's lock.
    if (measure) void capture.run(() => execution.startMeasure(measure.id, takeFix()), 'start');
  };
  // The abort ends the measure as its completion does, so it shares the submit's lock.
  const onAbort = async () => {
    // Trimmed before the check, so a reason made of blanks records nothing, in line with the
    // disabled confirm button. The trimmed text is also what gets stored.
    const reason = form.abortReason.trim();
    if (!measure || reason === '') return;
    // Leaves the screen only if the abort was recorded. After a refusal, for instance a reason of
    // 2001 characters, the form stays open with its text and the sheet shows the error.
    if (await capture.run(() => execution.abortMeasure(measure.id, reason), 'submit')) {
      goBack(fallback);
    }
  };

  // Hooks belong above this return. React needs the same hooks in the same order on each render,
  // and one placed below would be skipped until bundle, measure and session are there.
  if (!bundle || !measure || !session) {
    return (
      <CaptureSheet
        testID="measure-execution-screen"
        sheet={{ title: T.title, titleSize: 'title', onClose, closeTestID: 'measure-close' }}
        shown={shown}
        ready={false}
        missing={
          <Notice
            tone="plain"
            icon="info"
            title={T.unavailableTitle}
            text={T.unavailableText}
            testID="measure-unavailable"
          />
        }
        error={null}
        errorTestID="measure-error"
      />
    );
  }

  const infestation = bundle.infestations.find((i) => i.id === measure.infestationId);
  // Empty parts are dropped before joining, so a missing infestation label leaves the location
  // name without a stray separator. With both present the result reads like 'Mäuse · Filiale
  // Mitte'.
  const subtitle = [
    infestation ? labelFor(referenceData.infestationTypes, infestation.type) : null,
    bundle.location.name,
  ]
    .filter((part): part is string => Boolean(part))
    .join(' · ');
  const status = state?.status ?? null;
  const durationErr = errorText(capture.errors.duration);
  const checklist = referenceData.safetyChecklist;
  // Counts ticked items only; an item set back to false drops out of the count again.
  const answered = checklist.filter((item) => form.checklist[item.key] === true).length;
  // Optional items are left out. With five required items and one of them ticked this gives 4,
  // which feeds a warning and does not disable completion.
  const openRequired = checklist.filter(
    (item) => item.required && form.checklist[item.key] !== true,
  ).length;
  // Lets the planned materials look up their inventory item by id, to pick the flask icon for
  // biocides. A material without an id, or with one not in the inventory, falls back to the
  // package icon.
  const itemsById = new Map(bundle.inventory.items.map((i) => [i.id, i]));
  // Null if the start time is absent or unreadable; the notice then says that the measure has
  // started without giving a time.
  const started = startTimeText(state?.startedAt);

  // The dock follows the status: nothing recorded gives the start, in_progress the completion, and
  // completed or aborted gives null, which removes the button so that a finished measure cannot be
  // recorded again from here.
  const submit =
    status === null
      ? {
          label: T.start,
          icon: 'play' as const,
          onPress: onStart,
          testID: 'measure-start',
        }
      : status === 'in_progress'
        ? {
            label: T.complete,
            icon: 'check' as const,
            // While the abort form is open the technician is ending the measure the other way:
            // a tap on the dock then must not record it as completed.
            disabled: !capture.valid || capture.saved || form.aborting,
            onPress: () => void capture.submit(),
            testID: 'measure-complete',
          }
        : null;
  // Gates the photos and the abort section together, so neither appears before the start or after
  // the end.
  const inProgress = status === 'in_progress';

  return (
    <CaptureSheet
      testID="measure-execution-screen"
      sheet={{
        title: measure.name,
        titleSize: 'title',
        subtitle: subtitle || undefined,
        onClose,
        closeTestID: 'measure-close',
      }}
      shown={shown}
      ready
      missing={null}
      error={capture.error}
      errorTestID="measure-error"
      submit={submit}
      photos={inProgress ? { photos, testID: 'measure-photos' } : undefined}
      below={
        inProgress ? (
          form.aborting ? (
            <Card title={T.abort} testID="measure-abort-form">
              <View style={styles.group}>
                <TextField
                  label={T.abortReason}
                  placeholder={T.abortReasonPlaceholder}
                  value={form.abortReason}
                  onChangeText={(abortReason) => onChange({ ...form, abortReason })}
                  testID="measure-abort-reason"
                />
                <Button
                  label={T.confirmAbort}
                  variant="danger"
                  disabled={form.abortReason.trim() === ''}
                  onPress={() => void onAbort()}
                  testID="measure-abort-confirm"
                />
                <Button
                  label={T.keepGoing}
                  variant="ghost"
                  onPress={() => onChange({ ...form, aborting: false })}
                  testID="measure-abort-cancel"
                />
              </View>
            </Card>
          ) : (
            <Button
              label={T.abort}
              icon="octagonX"
              variant="danger"
              onPress={() => onChange({ ...form, aborting: true })}
              testID="measure-abort"
            />
          )
        ) : null
      }
    >
      {status === 'in_progress' ? (
        <Notice
          tone="ok"
          icon="play"
          text={started ? T.startedAt(started) : T.started}
          testID="measure-state"
        />
      ) : status === 'completed' ? (
        <Notice tone="ok" title={T.completedTitle} text={T.completedText} testID="measure-state" />
      ) : status === 'aborted' ? (
        <Notice
          tone="neutral"
          icon="ban"
          title={T.abortedTitle}
          text={T.abortedText}
          testID="measure-state"
        />
      ) : null}

      <Card title={T.title} padded testID="measure-card">
        {measure.description ? (
          <KitText variant="body" style={styles.description}>
            {measure.description}
          </KitText>
        ) : null}
        <ListRow
          icon="alert"
          iconTone={priorityTone(measure.priority.value)}
          overline={T.priority}
          title={measure.priority.label}
        />
        {measure.estimatedDurationMinutes ? (
          <ListRow
            icon="clock"
            overline={T.plannedDuration}
            title={T.minutes(measure.estimatedDurationMinutes)}
          />
        ) : null}
        {measure.quantity ? (
          <ListRow icon="package" overline={T.quantity} title={formatQuantity(measure.quantity)} />
        ) : null}
        {measure.notes ? (
          <ListRow icon="file" overline={T.note} title={measure.notes} titleLines={0} />
        ) : null}
      </Card>

      {measure.requiredMaterials.length > 0 ? (
        <Card title={T.plannedMaterial} testID="measure-planned-materials">
          {measure.requiredMaterials.map((material, i) => (
            <ListRow
              key={`${i}:${material.name}`}
              icon={
                material.inventoryItemId !== null &&
                itemsById.get(material.inventoryItemId)?.isBiozid
                  ? 'flask'
                  : 'package'
              }
              title={material.name}
              subtitle={`${formatQuantity(material.quantity)} ${material.unit}`}
            />
          ))}
        </Card>
      ) : null}

      {status === 'in_progress' ? (
        <>
          <TextField
            label={T.actualDuration}
            hint={T.inMinutes}
            icon="clock"
            keyboardType="number-pad"
            placeholder={
              measure.estimatedDurationMinutes
                ? T.plannedMinutes(measure.estimatedDurationMinutes)
                : T.durationPlaceholder
            }
            value={form.duration}
            onChangeText={(duration) => onChange({ ...form, duration })}
            error={durationErr}
            testID="measure-duration"
          />
          <View style={styles.group}>
            <FieldLabel
              label={T.checklist}
              hint={checklist.length > 0 ? T.answered(answered, checklist.length) : undefined}
            />
            {checklist.map((item) => (
              <CheckRow
                key={item.key}
                label={item.label}
                meta={item.required ? undefined : T.optional}
                checked={form.checklist[item.key] === true}
                onChange={() =>
                  onChange({
                    ...form,
                    checklist: {
                      ...form.checklist,
                      [item.key]: form.checklist[item.key] !== true,
                    },
                  })
                }
                testID={`measure-check-${item.key}`}
              />
            ))}
            {openRequired > 0 ? (
              <Notice
                tone="warn"
                text={T.requiredOpen(countLabel(openRequired, T.requiredItem, T.requiredItems))}
                testID="measure-checklist-open"
              />
            ) : null}
          </View>
          <MaterialUsageEditor
            items={bundle.inventory.items}
            lines={form.materials}
            onChange={(materials) => onChange({ ...form, materials })}
          />
          <TextField
            label={T.deviations}
            hint={T.optional}
            multiline
            numberOfLines={3}
            placeholder={T.deviationsPlaceholder}
            value={form.deviation}
            onChangeText={(deviation) => onChange({ ...form, deviation })}
            testID="measure-deviation"
          />
        </>
      ) : null}
    </CaptureSheet>
  );
}

/**
 * The duration is the one field that can make the form invalid and so disable completion. Open
 * checklist items merely warn, and the abort reason is checked in onAbort, because completing must
 * not depend on it.
 */
export function measureErrors(form: MeasureForm): FormErrors<MeasureForm> {
  // A null entry means no error. Blank text passes, since the duration is optional, while '1,5'
  // gives the message asking for whole minutes.
  return { duration: durationError(form.duration) };
}

const styles = StyleSheet.create({
  group: { gap: spacing.xs },
  description: { marginBottom: spacing.xs },
});
