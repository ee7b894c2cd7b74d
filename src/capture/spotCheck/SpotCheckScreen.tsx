/*
 * Draws the form for checking one control spot and decides where the user goes after saving. The
 * screen component takes job and spot from the route, gets form state and actions from
 * useSpotCheck, and passes them to a view that holds no state of its own. Input flows back through
 * the model's setters, so what is drawn follows from the model and two flags, shown and leadingOn.
 * After a successful save the screen either stays and offers the next open spot or returns to the
 * list; after a failed one it stays as it is and shows the model's error.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { routeParam, routes } from '../../state';
import {
  Button,
  FieldLabel,
  Icon,
  IconButton,
  KitText,
  Notice,
  OptionTiles,
  StationTag,
  TextField,
  colors,
  fonts,
  spacing,
  stationStateOf,
} from '../../ui';
import {
  SPOT_CHECK_STATUS_OPTIONS,
  spotCheckSubtitle,
  spotCheckTitle,
  stationTagSizeFor,
} from './checkRules';
import type { BaitStepper } from './checkRules';
import { CaptureSheet } from '../form';
import { SPOT_CHECK_TEXTS as T } from './texts';
import { SpotHistoryCard } from './SpotHistoryCard';
import { useSpotCheck } from './useSpotCheck';
import type { SpotCheckModel } from './useSpotCheck';

/**
 * Everything the view needs comes in here, so it can be drawn without a router or an engine.
 * Navigation is left to the callbacks.
 */
export interface SpotCheckViewProps {
  model: SpotCheckModel;
  /** Whether the screen has been shown once; until then a missing spot reads as loading. */
  shown: boolean;
  /** The check is recorded and a spot is still open: the dock leads on instead of saving. */
  leadingOn?: boolean;
  onClose: () => void;
  onSave: () => void;
  /**
   * May be left out, as it matters only while leadingOn is set and the model has a next open spot.
   */
  onNext?: () => void;
  onReportInfestation: () => void;
}

/**
 * The amount is kept as text, not as a number, so half-typed or malformed input stays visible
 * while the error explains it. Typing and both step buttons report through the same onChange, so
 * error, hint and stepper are worked out again in the same way after either.
 */
function BaitField({
  text,
  error,
  hint,
  stepper,
  onChange,
}: {
  text: string;
  error: string | null;
  hint: string | null;
  /**
   * Holds the finished texts for one step down and one step up, worked out from the current text;
   * null means that there is no such step.
   */
  stepper: BaitStepper;
  onChange: (text: string) => void;
}) {
  // The error is given once, to Root, and TextField.Error below shows it from there. The hint is a
  // separate notice and does not block saving.
  return (
    <TextField.Root error={error}>
      <FieldLabel label={T.bait} hint={T.baitUnitHint} />
      <View style={styles.stepper}>
        <IconButton
          icon="minus"
          variant="light"
          accessibilityLabel={T.baitDecrease}
          disabled={!stepper.canDecrease}
          onPress={() => {
            // Null goes with a disabled button, but the type allows it on its own, so it is
            // checked before it could reach onChange, which takes only text.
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
            accessibilityLabel={T.baitInput}
            style={styles.baitInput}
            testID="spot-check-bait"
          />
          <TextField.Suffix>{T.baitUnit}</TextField.Suffix>
        </TextField.Frame>
        <IconButton
          icon="plus"
          variant="light"
          accessibilityLabel={T.baitIncrease}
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

/**
 * The dock has three forms. Before saving it offers the infestation report and "Speichern", which
 * is off during a bait error and once the model counts as saved. After saving with an open spot it
 * offers the list and the next spot. After saving without one, the way to the list moves into the
 * main button and the second button is dropped, so the test ID spot-check-to-list occurs once at
 * most.
 */
export function SpotCheckView({
  model,
  shown,
  onClose,
  leadingOn = false,
  onSave,
  onNext,
  onReportInfestation,
}: SpotCheckViewProps) {
  // Null when the route's spot is not in the stored job data. The sheet then has only a plain
  // title and a close button, with the loading state or the notice as its content, depending on
  // shown.
  const { spot } = model;
  // Read only when leading on. Before the save the model may already know a next spot, but the
  // dock must not offer it yet.
  const next = leadingOn ? model.nextOpenSpot : null;
  const spotTypes = model.referenceData.spotTypes;
  return (
    <CaptureSheet
      testID="spot-check-screen"
      sheet={
        spot
          ? {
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
            }
          : { title: T.title, onClose, closeTestID: 'spot-check-close' }
      }
      shown={shown}
      ready={spot !== null}
      loadingTestID="spot-check-loading"
      missing={
        <Notice
          tone="plain"
          icon="alertCircle"
          title={T.unavailableTitle}
          text={T.unavailableText}
          testID="spot-check-unavailable"
        />
      }
      error={model.saveError}
      errorTestID="spot-check-save-error"
      hint={leadingOn ? { text: T.saved, testID: 'spot-check-saved' } : null}
      secondary={
        leadingOn ? (
          next ? (
            <Button
              label={T.toList}
              variant="secondary"
              onPress={onClose}
              testID="spot-check-to-list"
            />
          ) : null
        ) : (
          <Button
            label={T.reportInfestation}
            icon="bug"
            variant="secondary"
            accessibilityLabel={T.reportInfestationAt(model.code)}
            onPress={onReportInfestation}
            testID="spot-check-infestation"
          />
        )
      }
      // Saved with a spot still open, the next one takes the place of "Speichern" (a button of
      // its own, with its own settle time: the second tap of a double tap skips no spot).
      submit={
        leadingOn
          ? next
            ? {
                label: T.next,
                icon: 'arrowRight',
                // Without an onNext handler the press does nothing.
                onPress: () => onNext?.(),
                testID: 'spot-check-next',
              }
            : { label: T.toList, onPress: onClose, testID: 'spot-check-to-list' }
          : {
              label: T.save,
              disabled: model.baitError !== null || model.saved,
              onPress: onSave,
              testID: 'spot-check-save',
            }
      }
      photos={{ photos: model.photos, testID: 'spot-check-photos' }}
      below={
        spot ? (
          <SpotHistoryCard
            history={spot.history}
            visitStatuses={model.referenceData.spotVisitStatuses}
          />
        ) : null
      }
    >
      <View style={styles.group}>
        <OptionTiles
          label={T.status}
          options={SPOT_CHECK_STATUS_OPTIONS}
          value={model.status}
          onChange={model.setStatus}
          testID="spot-check-status"
        />
        {model.status === 'not_checked' ? (
          <View style={styles.hint} testID="spot-check-reason">
            <Icon name="info" size={16} color={colors.textSecondary} />
            <KitText variant="meta" color={colors.textSecondary} style={styles.flex}>
              {T.reason(model.notCheckedReasonLabel)}
            </KitText>
          </View>
        ) : null}
      </View>
      <TextField
        label={T.findings}
        multiline
        numberOfLines={4}
        placeholder={T.findingsPlaceholder}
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
    </CaptureSheet>
  );
}

export default function SpotCheckScreen() {
  const params = useLocalSearchParams<{ jobId: string; spotId: string }>();
  // A missing param becomes an empty string because the hook expects text; the hook is called on
  // every render either way, as React requires.
  const jobId = routeParam(params.jobId) ?? '';
  const model = useSpotCheck(jobId, routeParam(params.spotId) ?? '');
  const [shown, setShown] = useState(false);
  // Set only after a save that succeeded while another spot was open; it switches the dock from
  // saving to leading on.
  const [leadingOn, setLeadingOn] = useState(false);

  // Runs when the screen gains focus. The empty dependency list keeps the callback the same
  // between renders; a new one each time would run the effect again after every render.
  useFocusEffect(
    useCallback(() => {
      // Stays true when the screen loses focus, so coming back from the infestation report does
      // not show the loading state again.
      setShown(true);
    }, []),
  );

  // Without a screen to go back to, for example when the app was opened directly at this spot, the
  // list takes this screen's place and the user is not stuck.
  const back = () => (router.canGoBack() ? router.back() : router.replace(routes.spots(jobId)));
  // Both belong to the current render. The handler below therefore decides with the next open spot
  // as it was when "Speichern" was pressed, which already leaves out the spot on screen: with 1000
  // and 1001 checked and 1002 being saved it is null, and the screen goes back.
  const { save, nextOpenSpot } = model;

  return (
    <SpotCheckView
      model={model}
      shown={shown}
      leadingOn={leadingOn}
      onClose={back}
      onSave={() => {
        // Navigation waits for the result, so a failed save leaves the form in place with its
        // input, and the reason reaches the dock through model.saveError. The void marks that the
        // promise is not awaited here.
        void save().then((ok) => {
          // With a spot still open the screen stays and leads on to it; else back to the list.
          if (ok && nextOpenSpot) setLeadingOn(true);
          else if (ok) back();
        });
      }}
      onNext={() => {
        // In place of this spot, so that back still leads to the list.
        if (nextOpenSpot) router.replace(routes.spot(jobId, nextOpenSpot.id));
      }}
      onReportInfestation={() =>
        router.push(routes.newInfestation(jobId, { spotId: model.spotId }))
      }
    />
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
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
