/*
 * Draws the sheet on which one spot of a job is checked: status, findings, bait consumption and
 * photos, with the spot's history below. Nearly all state lives in the model returned by
 * useSpotCheck; the view reads values from it and calls its setters directly. The screen adds only
 * what concerns navigation, which is where to go on close, after a save and for an infestation
 * report. Until the model has a spot, the view shows a spinner or a notice instead of the form.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { routeParam, routes } from '../state';
import {
  Button,
  SETTLE_MS,
  DockRow,
  FieldLabel,
  Icon,
  IconButton,
  KitText,
  Notice,
  OptionTiles,
  PhotoRow,
  Screen,
  StationTag,
  TextField,
  colors,
  fonts,
  spacing,
  stationStateOf,
} from '../ui';
import {
  SPOT_CHECK_STATUS_OPTIONS,
  SPOT_CHECK_TITLE,
  spotCheckSubtitle,
  spotCheckTitle,
  stationTagSizeFor,
} from './spotCheck';
import type { BaitStepper } from './spotCheck';
import { SpotHistoryCard } from './SpotHistoryCard';
import { useSpotCheck } from './useSpotCheck';
import type { SpotCheckModel } from './useSpotCheck';

export interface SpotCheckViewProps {
  /**
   * Passed as one object, so the inputs, error texts and photo actions of a check come from the
   * same hook call.
   */
  model: SpotCheckModel;
  /** Whether the screen has been shown once; until then a missing spot reads as loading. */
  shown: boolean;
  onClose: () => void;
  onSave: () => void;
  onReportInfestation: () => void;
}

/**
 * Shows the bait amount as an editable text with a minus and a plus button. Typing and stepping
 * both go through onChange with a full new text, so the model handles them alike. The error is
 * given once to TextField.Root, and TextField.Error below takes no text of its own.
 */
function BaitField({
  text,
  error,
  hint,
  stepper,
  onChange,
}: {
  text: string;
  /**
   * Also blocks saving: the sheet's save button is disabled while the model's bait error is not
   * null.
   */
  error: string | null;
  /**
   * A warning only. It appears under the field but leaves the save button enabled.
   */
  hint: string | null;
  /**
   * Carries the ready-made texts for one step down and one step up, so no arithmetic happens in
   * this component. A text is null when that step has no result.
   */
  stepper: BaitStepper;
  onChange: (text: string) => void;
}) {
  return (
    <TextField.Root error={error}>
      <FieldLabel label="Köderverbrauch" hint="in kg" />
      <View style={styles.stepper}>
        <IconButton
          icon="minus"
          variant="light"
          accessibilityLabel="Köderverbrauch um 0,01 kg verringern"
          disabled={!stepper.canDecrease}
          onPress={() => {
            // The null test is needed for the type as well as for the press, since canDecrease is
            // a separate flag and does not narrow decreased to a string.
            if (stepper.decreased !== null) onChange(stepper.decreased);
          }}
          testID="spot-check-bait-minus"
        />
        <TextField.Frame style={styles.baitBox}>
          <TextField.Input
            value={text}
            onChangeText={onChange}
            keyboardType="decimal-pad"
            inputMode="decimal"
            placeholder="0"
            accessibilityLabel="Köderverbrauch in kg"
            style={styles.baitInput}
            testID="spot-check-bait"
          />
          <TextField.Suffix>kg</TextField.Suffix>
        </TextField.Frame>
        <IconButton
          icon="plus"
          variant="light"
          accessibilityLabel="Köderverbrauch um 0,01 kg erhöhen"
          disabled={!stepper.canIncrease}
          onPress={() => {
            if (stepper.increased !== null) onChange(stepper.increased);
          }}
          testID="spot-check-bait-plus"
        />
      </View>
      <TextField.Error testID="spot-check-bait-error" />
      {hint ? <Notice tone="warn" text={hint} testID="spot-check-bait-hint" /> : null}
    </TextField.Root>
  );
}

export function SpotCheckView({
  model,
  shown,
  onClose,
  onSave,
  onReportInfestation,
}: SpotCheckViewProps) {
  // Taken out of the model so that the check below narrows it, and the rest of the function can
  // use it as non-null.
  const { spot } = model;
  if (!spot) {
    // Uses the fixed title because the usual one is built from the spot. The close button stays
    // available, so an unknown spot id does not trap the user here.
    return (
      <Screen
        variant="sheet"
        testID="spot-check-screen"
        sheet={{ title: SPOT_CHECK_TITLE, onClose, closeTestID: 'spot-check-close' }}
      >
        {!shown ? (
          <ActivityIndicator color={colors.brandStrong} testID="spot-check-loading" />
        ) : (
          <Notice
            tone="plain"
            icon="alertCircle"
            title="Kontrollpunkt nicht verfügbar"
            text="Dieser Kontrollpunkt liegt nicht in den Einsatzdaten auf dem Gerät."
            testID="spot-check-unavailable"
          />
        )}
      </Screen>
    );
  }

  const spotTypes = model.referenceData.spotTypes;
  // A failed save is reported in the footer, right above the buttons. The reason row appears only
  // for the status 'not_checked'. Photos are keyed by attachment uuid, which keeps each thumbnail
  // tied to its picture when the list changes.
  return (
    <Screen
      variant="sheet"
      testID="spot-check-screen"
      sheet={{
        title: spotCheckTitle(spot, spotTypes),
        subtitle: spotCheckSubtitle(spot, spotTypes),
        leading: (
          <StationTag
            code={model.code}
            state={stationStateOf(model.state?.status)}
            size={stationTagSizeFor(model.code)}
            testID="spot-check-tag"
          />
        ),
        onClose,
        closeTestID: 'spot-check-close',
      }}
      footer={
        <>
          {model.saveError ? (
            <Notice tone="danger" text={model.saveError} testID="spot-check-save-error" />
          ) : null}
          <DockRow>
            <Button
              label="Befall"
              icon="bug"
              variant="secondary"
              accessibilityLabel={`Befall an ${model.code} melden`}
              onPress={onReportInfestation}
              testID="spot-check-infestation"
            />
            <Button
              label="Speichern"
              disabled={model.baitError !== null}
              onPress={onSave}
              settleMs={SETTLE_MS}
              testID="spot-check-save"
            />
          </DockRow>
        </>
      }
    >
      <View style={styles.body}>
        <View style={styles.group}>
          <OptionTiles
            label="Status"
            options={SPOT_CHECK_STATUS_OPTIONS}
            value={model.status}
            onChange={model.setStatus}
            testID="spot-check-status"
          />
          {model.status === 'not_checked' ? (
            <View style={styles.hint} testID="spot-check-reason">
              <Icon name="info" size={16} color={colors.textSecondary} />
              <KitText variant="meta" color={colors.textSecondary} style={styles.flex}>
                {`Grund: ${model.notCheckedReasonLabel}`}
              </KitText>
            </View>
          ) : null}
        </View>
        <TextField
          label="Befund"
          multiline
          numberOfLines={4}
          placeholder="z. B. Fraßspuren, Zustand der Station"
          value={model.findings}
          onChangeText={model.setFindings}
          testID="spot-check-findings"
        />
        <BaitField
          text={model.baitText}
          error={model.baitError}
          hint={model.baitHint}
          stepper={model.stepper}
          onChange={model.setBaitText}
        />
        <PhotoRow
          photos={model.photos.map((p) => ({
            uri: p.localUri,
            key: p.ref.attachmentUuid,
            mimeType: 'image/jpeg',
          }))}
          onCamera={() => void model.takePhoto()}
          onGallery={() => void model.pickPhoto()}
          busy={model.photoBusy}
          error={model.photoError}
          testID="spot-check-photos"
        />
        <SpotHistoryCard
          history={spot.history}
          visitStatuses={model.referenceData.spotVisitStatuses}
        />
      </View>
    </Screen>
  );
}

export default function SpotCheckScreen() {
  const params = useLocalSearchParams<{ jobId: string; spotId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  // A missing parameter becomes '', so the hook gets a string in every case and can be called
  // unconditionally.
  const model = useSpotCheck(jobId, routeParam(params.spotId) ?? '');
  const [shown, setShown] = useState(false);

  useFocusEffect(
    useCallback(() => {
      // Runs after the first render, which therefore still sees false and shows the spinner if the
      // spot is not there yet. Nothing sets it back. The empty dependency list keeps the callback
      // stable; a new one on each render would run the focus effect again each time.
      setShown(true);
    }, []),
  );

  // With no screen to return to, for instance after opening the route directly, the spot list
  // replaces this sheet rather than being stacked on top of it.
  const back = () => (router.canGoBack() ? router.back() : router.replace(routes.spots(jobId)));
  const { save } = model;

  return (
    <SpotCheckView
      model={model}
      shown={shown}
      onClose={back}
      onSave={() => {
        // Waits for the result before leaving: a falsy one keeps the sheet open with its entries,
        // and model.saveError has its place in the footer.
        void save().then((ok) => {
          if (ok) back();
        });
      }}
      onReportInfestation={() =>
        router.push(routes.newInfestation(jobId, { spotId: model.spotId }))
      }
    />
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  body: { gap: spacing.lg },
  group: { gap: spacing.xs },
  hint: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  baitBox: {
    flex: 1,
    gap: spacing.xs,
    minHeight: 60,
    paddingHorizontal: spacing.md,
    borderRadius: 14,
  },
  baitInput: { fontFamily: fonts.semibold, fontSize: 20, textAlign: 'center' },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
