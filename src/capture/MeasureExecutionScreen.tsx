/*
 * Runs one measure of an infestation from its start to its completion or abort. The status in the
 * execution state steers the view: no status offers the start, "in_progress" opens the form, and a
 * finished measure shows just a notice and its plan. The screen component finds the measure in the
 * bundle, holds the form and passes the actions down; the view hands each edit back as a complete
 * new form. Starting keeps the sheet open, while completing and aborting leave it once they have
 * succeeded.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type {
  Bundle,
  BundleMeasure,
  MaterialLine,
  ReferenceData,
  SafetyChecklistAnswers,
} from '../contract';
import { routeParam, routes } from '../state';
import {
  Button,
  SETTLE_MS,
  Card,
  CheckRow,
  colors,
  countLabel,
  FieldLabel,
  KitText,
  labelFor,
  ListRow,
  Notice,
  PhotoRow,
  Screen,
  spacing,
  TextField,
} from '../ui';
import { MaterialUsageEditor } from './MaterialUsageEditor';
import { durationError, formatQuantity, parseDuration, startTimeText } from './measureExecution';
import type { MeasureExecutionState } from './measureExecution';
import { parsePositiveId } from './followUps';
import { goBack, useShown, useSingleSave } from './screenParts';
import { useCaptureAction } from './useCaptureAction';
import { useJobSession } from './useJobSession';
import { useMeasureExecution } from './useMeasureExecution';
import { useReferenceData } from './useReferenceData';
import { useScreenPhotos } from './useScreenPhotos';
import type { ScreenPhotos } from './useScreenPhotos';

/** The measure with that id among all the bundle's infestations, or null. */
export function findMeasure(bundle: Bundle | null, measureId: number | null): BundleMeasure | null {
  // The id is null when the route segment was not a valid id. The caller can then pass both values
  // on unchecked and gets null, as for a measure that is not found.
  if (!bundle || measureId === null) return null;
  // Goes through the infestations in bundle order and stops at the first measure with the id.
  for (const infestation of bundle.infestations) {
    const hit = infestation.measures.find((m) => m.id === measureId);
    if (hit) return hit;
  }
  return null;
}

/**
 * The state of the sheet as it is typed. The duration stays raw text until completion. The
 * checklist may lack keys: an item that was never touched has none and counts as not ticked. The
 * aborting flag only opens the card for the reason and records nothing.
 */
export interface MeasureForm {
  duration: string;
  checklist: SafetyChecklistAnswers;
  materials: MaterialLine[];
  deviation: string;
  abortReason: string;
  aborting: boolean;
}

/**
 * One shared object for the first state, so it must not be changed in place. The handlers in the
 * view copy it with a spread before they set a field.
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
 * The lower the number, the stronger the tone: 1 and below give danger, 2 gives warn, and 3 or
 * more gives neutral.
 */
function priorityTone(value: number) {
  if (value <= 1) return 'danger' as const;
  if (value === 2) return 'warn' as const;
  return 'neutral' as const;
}

export interface MeasureExecutionViewProps {
  bundle: Bundle | null;
  measure: BundleMeasure | null;
  ready: boolean;
  /**
   * Null while nothing has been recorded for the measure. The view reads this as "not started" and
   * offers the start button.
   */
  state: MeasureExecutionState | null;
  referenceData: ReferenceData;
  shown: boolean;
  form: MeasureForm;
  /**
   * Takes the whole next form. Handlers spread the form of the current render, so changes that
   * belong together must go into one call.
   */
  onChange: (form: MeasureForm) => void;
  photos: Pick<ScreenPhotos, 'items' | 'busy' | 'error' | 'take' | 'pick'>;
  error: string | null;
  onStart: () => void;
  onComplete: () => void;
  onAbort: () => void;
  onClose: () => void;
}

/**
 * Renders the sheet from its props alone. What was planned is shown in every status, the input
 * fields only while the measure is in progress.
 */
export function MeasureExecutionView({
  bundle,
  measure,
  ready,
  state,
  referenceData,
  shown,
  form,
  onChange,
  photos,
  error,
  onStart,
  onComplete,
  onAbort,
  onClose,
}: MeasureExecutionViewProps) {
  // The bundle, the measure and the session must all be there. Until then the spinner stands here,
  // and once shown is true the notice takes its place, which also covers an id that is not in the
  // bundle.
  if (!bundle || !measure || !ready) {
    return (
      <Screen
        variant="sheet"
        sheet={{ title: 'Maßnahme', titleSize: 'title', onClose, closeTestID: 'measure-close' }}
        testID="measure-execution-screen"
      >
        {shown ? (
          <Notice
            tone="plain"
            icon="info"
            title="Maßnahme nicht verfügbar"
            text="Diese Maßnahme liegt nicht in den Einsatzdaten auf dem Gerät."
            testID="measure-unavailable"
          />
        ) : (
          <ActivityIndicator color={colors.brandStrong} />
        )}
      </Screen>
    );
  }

  const infestation = bundle.infestations.find((i) => i.id === measure.infestationId);
  // The filter drops null and empty parts, so no separator stands alone. If nothing is left, the
  // empty string is passed to the sheet as undefined.
  const subtitle = [
    infestation ? labelFor(referenceData.infestationTypes, infestation.type) : null,
    bundle.location.name,
  ]
    .filter((part): part is string => Boolean(part))
    .join(' · ');
  // From here on null means not started. Footer and body both branch on this one value, so they
  // cannot disagree.
  const status = state?.status ?? null;
  const durationErr = durationError(form.duration);
  const checklist = referenceData.safetyChecklist;
  // Counts over the reference list, not over the keys in the form, so a key the list does not
  // contain cannot push the count above the total. With 5 items, 3 of them required, and 2
  // required plus 1 optional ticked, the hint reads "3 von 5".
  const answered = checklist.filter((item) => form.checklist[item.key] === true).length;
  // Counts the required items that are not ticked, 1 in the example above. The number feeds a
  // warning and does not disable the completion; only the duration error does that.
  const openRequired = checklist.filter(
    (item) => item.required && form.checklist[item.key] !== true,
  ).length;
  // Index by id for the planned materials below. A material without an inventory id, or with one
  // that is not in the inventory, gets the package icon; the flask needs an item marked isBiozid.
  const itemsById = new Map(bundle.inventory.items.map((i) => [i.id, i]));
  // May be empty when no start time is known; the notice then says that the measure has begun
  // without naming a time.
  const started = startTimeText(state?.startedAt);

  // Start and completion buttons sit at the same place in the tree. Their different keys make
  // React mount a new button instead of giving the old one a new label and action. Completed and
  // aborted measures get no footer, so there is nothing left to press.
  const footer =
    status === null ? (
      <>
        {error ? <Notice tone="danger" text={error} testID="measure-error" /> : null}
        <Button
          key="start"
          label="Maßnahme starten"
          icon="play"
          onPress={onStart}
          settleMs={SETTLE_MS}
          testID="measure-start"
        />
      </>
    ) : status === 'in_progress' ? (
      <>
        {error ? <Notice tone="danger" text={error} testID="measure-error" /> : null}
        {/* Its own element: a second tap meant for the start must not land on it. */}
        <Button
          key="complete"
          label="Maßnahme abschließen"
          icon="check"
          disabled={durationErr !== null}
          onPress={onComplete}
          settleMs={SETTLE_MS}
          testID="measure-complete"
        />
      </>
    ) : undefined;

  // Tapping a checklist item stores the opposite of "is true", so the first tap on a key that is
  // missing gives true. Closing the abort card resets only its flag, and a reason already typed is
  // there again when it is reopened.
  return (
    <Screen
      variant="sheet"
      sheet={{
        title: measure.name,
        titleSize: 'title',
        subtitle: subtitle || undefined,
        onClose,
        closeTestID: 'measure-close',
      }}
      footer={footer}
      testID="measure-execution-screen"
    >
      <View style={styles.body}>
        {status === 'in_progress' ? (
          <Notice
            tone="ok"
            icon="play"
            text={started ? `Begonnen um ${started}` : 'Maßnahme begonnen'}
            testID="measure-state"
          />
        ) : status === 'completed' ? (
          <Notice
            tone="ok"
            title="Maßnahme abgeschlossen"
            text="Diese Maßnahme wurde bereits abgeschlossen."
            testID="measure-state"
          />
        ) : status === 'aborted' ? (
          <Notice
            tone="neutral"
            icon="ban"
            title="Maßnahme abgebrochen"
            text="Diese Maßnahme wurde abgebrochen."
            testID="measure-state"
          />
        ) : null}

        <Card title="Maßnahme" padded testID="measure-card">
          {measure.description ? (
            <KitText variant="body" style={styles.description}>
              {measure.description}
            </KitText>
          ) : null}
          <ListRow
            icon="alert"
            iconTone={priorityTone(measure.priority.value)}
            overline="Priorität"
            title={measure.priority.label}
          />
          {measure.estimatedDurationMinutes ? (
            <ListRow
              icon="clock"
              overline="Geplante Dauer"
              title={`${measure.estimatedDurationMinutes} Min.`}
            />
          ) : null}
          {measure.quantity ? (
            <ListRow icon="package" overline="Menge" title={formatQuantity(measure.quantity)} />
          ) : null}
          {measure.notes ? (
            <ListRow icon="file" overline="Hinweis" title={measure.notes} titleLines={0} />
          ) : null}
        </Card>

        {measure.requiredMaterials.length > 0 ? (
          <Card title="Geplantes Material" testID="measure-planned-materials">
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
              label="Tatsächliche Dauer"
              hint="in Minuten"
              icon="clock"
              keyboardType="number-pad"
              placeholder={
                measure.estimatedDurationMinutes
                  ? `geplant ${measure.estimatedDurationMinutes}`
                  : 'z. B. 30'
              }
              value={form.duration}
              onChangeText={(duration) => onChange({ ...form, duration })}
              error={durationErr}
              testID="measure-duration"
            />
            <View style={styles.group}>
              <FieldLabel
                label="Sicherheitscheckliste"
                hint={checklist.length > 0 ? `${answered} von ${checklist.length}` : undefined}
              />
              {checklist.map((item) => (
                <CheckRow
                  key={item.key}
                  label={item.label}
                  meta={item.required ? undefined : 'optional'}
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
                  text={`${countLabel(openRequired, 'Pflichtpunkt', 'Pflichtpunkte')} offen. Speichern ist trotzdem möglich.`}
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
              label="Abweichungen"
              hint="optional"
              multiline
              numberOfLines={3}
              placeholder="z. B. andere Menge oder Methode als geplant"
              value={form.deviation}
              onChangeText={(deviation) => onChange({ ...form, deviation })}
              testID="measure-deviation"
            />
            <PhotoRow
              photos={photos.items}
              busy={photos.busy}
              error={photos.error}
              onCamera={photos.take}
              onGallery={photos.pick}
              testID="measure-photos"
            />
            {form.aborting ? (
              <Card title="Maßnahme abbrechen" testID="measure-abort-form">
                <View style={styles.group}>
                  <TextField
                    label="Abbruchgrund"
                    placeholder="z. B. Bereich nicht zugänglich"
                    value={form.abortReason}
                    onChangeText={(abortReason) => onChange({ ...form, abortReason })}
                    testID="measure-abort-reason"
                  />
                  <Button
                    label="Abbruch bestätigen"
                    variant="danger"
                    disabled={form.abortReason.trim() === ''}
                    onPress={onAbort}
                    testID="measure-abort-confirm"
                  />
                  <Button
                    label="Nicht abbrechen"
                    variant="ghost"
                    onPress={() => onChange({ ...form, aborting: false })}
                    testID="measure-abort-cancel"
                  />
                </View>
              </Card>
            ) : (
              <Button
                label="Maßnahme abbrechen"
                icon="octagonX"
                variant="danger"
                onPress={() => onChange({ ...form, aborting: true })}
                testID="measure-abort"
              />
            )}
          </>
        ) : null}
      </View>
    </Screen>
  );
}

/**
 * Connects the route, the hooks and the view, and holds the form that both completing and aborting
 * read from.
 */
export default function MeasureExecutionScreen() {
  const params = useLocalSearchParams<{ jobId: string; measureId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  // An unusable segment becomes null, so no measure is found and the view ends at its notice
  // instead of failing.
  const measureId = parsePositiveId(routeParam(params.measureId) ?? '');
  const { session, bundle } = useJobSession(jobId);
  const { referenceData } = useReferenceData();
  // Supplies the recorded states by measure id and the three actions. The session uuid is still
  // undefined during loading, and the hook runs all the same.
  const execution = useMeasureExecution(jobId, session?.uuid);
  const photos = useScreenPhotos(jobId, session?.uuid, 'measure_execution', referenceData);
  const action = useCaptureAction();
  const [form, setForm] = useState<MeasureForm>(EMPTY_MEASURE_FORM);
  // Shared by completing and aborting, as both end the measure and go through the same guard.
  const finish = useSingleSave();
  // A guard of its own, so that a successful start does not use up the one needed later to
  // complete or abort.
  const start = useSingleSave();
  const refresh = execution.refresh;
  // Memoised on refresh, so useShown gets the same function until refresh changes.
  const shown = useShown(useCallback(() => refresh(), [refresh]));
  const measure = findMeasure(bundle, measureId);
  // Turns both a missing measure and a measure without a recorded state into null, the value the
  // view takes as not started.
  const state = measure ? (execution.states.get(measure.id) ?? null) : null;
  // The fallback for leaving is the infestation the measure belongs to. Without a measure that id
  // is unknown, so the list of the job's infestations is used.
  const fallback = measure
    ? routes.infestation(jobId, measure.infestationId)
    : routes.infestations(jobId);

  // Does not navigate after a success: the same sheet goes on to the form when the state of the
  // measure becomes "in_progress".
  const onStart = () =>
    start.save(() => {
      // This callback is not async, so the refusal has to be wrapped in a promise to match the
      // other branch.
      if (!measure) return Promise.resolve(false);
      return action.run(() => execution.startMeasure(measure.id, null));
    });

  const onComplete = () =>
    finish.save(async () => {
      // Repeats the condition of the disabled button before anything is recorded. Open checklist
      // items are deliberately not a condition here, in line with the warning text in the view.
      if (!measure || durationError(form.duration) !== null) return false;
      // The duration is parsed only now, after the check above has accepted the text. Deviation
      // notes are trimmed, and blank ones are sent as null.
      const ok = await action.run(() =>
        execution.completeMeasure(measure.id, {
          actualDurationMinutes: parseDuration(form.duration),
          safetyChecklist: form.checklist,
          materials: form.materials,
          deviationNotes: form.deviation.trim() === '' ? null : form.deviation.trim(),
          photos: photos.refs,
        }),
      );
      // Leaves after a success only. A failure keeps the sheet open with the entries and the
      // error, so the user can try again.
      if (ok) goBack(fallback);
      return ok;
    });

  const onAbort = () =>
    finish.save(async () => {
      // A reason of nothing but spaces trims to an empty string and is refused, the same rule that
      // disables the confirm button.
      const reason = form.abortReason.trim();
      if (!measure || reason === '') return false;
      // Passes the measure and the reason alone. Duration, checklist, materials, deviation notes
      // and photos entered so far are not part of an abort.
      const ok = await action.run(() => execution.abortMeasure(measure.id, reason));
      if (ok) goBack(fallback);
      return ok;
    });

  // The handlers return promises that the view does not wait for, hence the void. The outcome
  // comes back through the execution state, action.error or the navigation.
  return (
    <MeasureExecutionView
      bundle={bundle}
      measure={measure}
      ready={Boolean(session)}
      state={state}
      referenceData={referenceData}
      shown={shown}
      form={form}
      onChange={setForm}
      photos={photos}
      error={action.error}
      onStart={() => void onStart()}
      onComplete={() => void onComplete()}
      onAbort={() => void onAbort()}
      onClose={() => goBack(fallback)}
    />
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
  group: { gap: spacing.xs },
  description: { marginBottom: spacing.xs },
});
