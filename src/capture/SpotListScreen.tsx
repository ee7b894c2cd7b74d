/*
 * Shows the spots of a job with progress ring, floor plan and rows, and leads the user from one
 * unchecked spot to the next until the job can be completed. The screen holds the chosen plan and
 * the zoom, loads bundle, checks and files, and resolves the plan's image; the view derives the
 * rest through deriveSpotList. Screen and view both call that function with the same three inputs,
 * and they must stay the same, or the image could belong to another plan than the one drawn.
 * Coming back into focus reloads the checks, which updates ring, rows and next button together.
 */
import { routeParam, routes, useSessionFiles } from '../state';
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Bundle } from '../contract';
import { useDisplayableFile } from '../platform/displayableFile';
import {
  Button,
  Card,
  Chip,
  colors,
  DockCaption,
  Icon,
  IconButton,
  KitText,
  Notice,
  ProgressRing,
  Screen,
  spacing,
} from '../ui';
import { FloorPlanView } from './FloorPlanView';
import { groupPositionOf, SpotListItem } from './SpotListItem';
import type { SpotCheckStateMap } from './spotChecks';
import { useSpotChecks } from './spotChecks';
import {
  deriveSpotList,
  floorLabel,
  nextButtonLabel,
  planImageUri,
  spotListSubtitle,
} from './spotList';
import { BUNDLE_LOADING_TEXT, BUNDLE_MISSING_TEXT, BUNDLE_MISSING_TITLE } from './sessionTexts';
import { useJobSession } from './useJobSession';

export interface SpotListViewProps {
  /**
   * Needed only to build the paths handed to onOpen.
   */
  jobId: string;
  bundle: Bundle | null;
  /**
   * Keyed by spot id. A spot without an entry counts as unchecked on the plan.
   */
  states: SpotCheckStateMap;
  /** Whether the screen has been shown once; until then a missing bundle reads as loading. */
  shown: boolean;
  /**
   * Passed in rather than read here, so the view can be rendered for a given width without a
   * window.
   */
  windowWidth: number;
  /**
   * Null until the user taps a plan chip; deriveSpotList then decides which plan is shown.
   */
  chosenPlanId: number | null;
  enlarged: boolean;
  /** What an image can load for the shown plan; null while there is nothing to load yet. */
  planImage: string | null;
  onChoosePlan: (planId: number) => void;
  onToggleEnlarged: () => void;
  onBack: () => void;
  /**
   * Receives a finished path, which keeps the view free of router calls; spots, scanning,
   * reporting and completing all go through it.
   */
  onOpen: (path: string) => void;
}

export function SpotListView({
  jobId,
  bundle,
  states,
  shown,
  windowWidth,
  chosenPlanId,
  enlarged,
  planImage,
  onChoosePlan,
  onToggleEnlarged,
  onBack,
  onOpen,
}: SpotListViewProps) {
  // The single source for counts, order, plan and next spot in this view. It is called with a null
  // bundle too, so its result can be read before the bundle check in the markup.
  const v = deriveSpotList(bundle, states, chosenPlanId);
  const spotPath = (spotId: number) => routes.spot(jobId, spotId);
  const plans = bundle?.floorPlans ?? [];
  // Being in the map is what counts here, not the status stored there. With spots 1, 2 and 3 and
  // entries for 1 and 3, the plan marks 1 and 3 as checked.
  const checkedIds = new Set(v.spots.filter((s) => states.has(s.id)).map((s) => s.id));
  // Separates an empty location from a finished one: both lack a next spot, but the caption that
  // all spots are checked appears only when there are spots. It also picks the smaller title below
  // a width of 390, so 375 gives 'title' and 390 gives 'display'.
  const hasSpots = v.spots.length > 0;
  // Drives the main button, the highlighted row and the marker on the plan, so all three point to
  // the same spot. Once it is null, the main button leads to completing the job instead.
  const next = v.nextSpot;

  // The footer needs the bundle, so neither reporting nor completing is offered while data is
  // loading or missing. With a single plan its floor name goes into the card's heading; with
  // several, chips carry the names. Enlarging doubles the zoom from 1 to 2 while the maximum
  // height stays at 168.
  return (
    <Screen
      testID="spot-list-screen"
      header={{
        onBack,
        backTestID: 'spot-list-back',
        eyebrow: bundle?.location.name,
        title: 'Kontrollpunkte',
        titleSize: hasSpots && windowWidth < 390 ? 'title' : 'display',
        subtitle: bundle
          ? spotListSubtitle(v.total, v.checked, bundle.infestations.length, v.spots.length)
          : undefined,
        aside:
          v.total > 0 ? (
            <ProgressRing
              done={v.checked}
              total={v.total}
              size={88}
              tone="petrol"
              caption="geprüft"
              accessibilityLabel={`${v.checked} von ${v.total} ${v.total === 1 ? 'Kontrollpunkt' : 'Kontrollpunkten'} geprüft`}
              testID="spot-list-ring"
            />
          ) : undefined,
      }}
      footer={
        bundle ? (
          <>
            {hasSpots && !next ? (
              <DockCaption
                icon="checkCircle"
                text="Alle Kontrollpunkte geprüft"
                testID="spot-list-all-checked"
              />
            ) : null}
            <View style={styles.dock}>
              <Button
                label="Befall melden"
                icon="bug"
                iconOnly
                variant="secondary"
                onPress={() => onOpen(routes.newInfestation(jobId))}
                testID="spot-list-report-infestation"
                style={styles.iconOnly}
              />
              <Button
                label="Scannen"
                icon="scan"
                iconOnly
                variant="secondary"
                accessibilityLabel="Code eines Kontrollpunkts scannen"
                onPress={() => onOpen(routes.scan(jobId))}
                testID="spot-list-scan"
                style={styles.iconOnly}
              />
              <View style={styles.grow}>
                {next && v.nextCode !== null ? (
                  <Button
                    label={nextButtonLabel(v.nextCode)}
                    accessibilityLabel={`Kontrollpunkt ${v.nextCode} prüfen`}
                    icon="arrowRight"
                    iconPosition="end"
                    onPress={() => onOpen(spotPath(next.id))}
                    testID="spot-list-next"
                  />
                ) : (
                  <Button
                    label="Einsatz abschließen"
                    onPress={() => onOpen(routes.complete(jobId))}
                    testID="spot-list-complete"
                  />
                )}
              </View>
            </View>
          </>
        ) : undefined
      }
    >
      {!bundle ? (
        !shown ? (
          <Card testID="spot-list-loading">
            <View style={styles.loading}>
              <ActivityIndicator color={colors.brandStrong} />
              <KitText variant="secondary" color={colors.textSecondary}>
                {BUNDLE_LOADING_TEXT}
              </KitText>
            </View>
          </Card>
        ) : (
          <Notice
            tone="plain"
            icon="alertCircle"
            title={BUNDLE_MISSING_TITLE}
            text={BUNDLE_MISSING_TEXT}
            testID="spot-list-unavailable"
          />
        )
      ) : (
        <>
          {v.floorPlan ? (
            <Card testID="spot-list-plan">
              <View style={styles.planHead}>
                <Icon name="map" size={20} color={colors.ink} />
                <KitText variant="headline" style={styles.grow}>
                  {plans.length > 1 ? 'Grundriss' : `Grundriss · ${floorLabel(v.floorPlan)}`}
                </KitText>
                <IconButton
                  icon={enlarged ? 'minimize' : 'maximize'}
                  accessibilityLabel={enlarged ? 'Grundriss verkleinern' : 'Grundriss vergrößern'}
                  variant="light"
                  size="sm"
                  onPress={onToggleEnlarged}
                  testID="spot-list-plan-zoom"
                />
              </View>
              {plans.length > 1 ? (
                <View style={styles.chips}>
                  {plans.map((p) => (
                    <Chip
                      key={p.id}
                      label={floorLabel(p)}
                      selected={p.id === v.floorPlan?.id}
                      onPress={() => onChoosePlan(p.id)}
                      testID={`spot-list-plan-chip-${p.id}`}
                    />
                  ))}
                </View>
              ) : null}
              <FloorPlanView
                plan={v.floorPlan}
                spots={v.planSpots}
                checkedIds={checkedIds}
                nextSpotId={next?.id ?? null}
                imageUri={planImage}
                maxHeight={168}
                zoom={enlarged ? 2 : 1}
                onPressSpot={(id) => onOpen(spotPath(id))}
                testID="spot-list-floor-plan"
              />
            </Card>
          ) : null}
          {hasSpots ? (
            <View>
              {v.spots.map((spot, i) => (
                <SpotListItem
                  key={spot.id}
                  spot={spot}
                  state={states.get(spot.id)}
                  isNext={spot.id === next?.id}
                  position={groupPositionOf(i, v.spots.length)}
                  onPress={() => onOpen(spotPath(spot.id))}
                  testID={`spot-row-${spot.id}`}
                />
              ))}
            </View>
          ) : (
            <Notice
              tone="plain"
              icon="alertCircle"
              title="Keine Kontrollpunkte"
              text="Für diesen Standort sind keine Kontrollpunkte hinterlegt."
              testID="spot-list-empty"
            />
          )}
        </>
      )}
    </Screen>
  );
}

export default function SpotListScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  // The session may not be there on the first renders, so this hook and the next one are called
  // with undefined until it is.
  const files = useSessionFiles(session?.uuid);
  const checks = useSpotChecks(session?.uuid);
  const { width } = useWindowDimensions();
  // Stores only the id, not the plan, so the plan itself is looked up again from the current
  // bundle on each render.
  const [chosenPlanId, setChosenPlanId] = useState<number | null>(null);
  const [enlarged, setEnlarged] = useState(false);
  // Stays true after the first focus, so a bundle that is still null from then on is reported as
  // missing rather than loading.
  const [shown, setShown] = useState(false);
  // Taken out so that the focus callback depends on this function alone. Depending on the whole
  // checks object would run the effect again whenever that object changes, and the refresh itself
  // may change it.
  const refreshChecks = checks.refresh;

  // A check saved on the spot check screen must show as soon as the list is back in view.
  useFocusEffect(
    useCallback(() => {
      refreshChecks();
      setShown(true);
    }, [refreshChecks]),
  );

  // Worked out here as well as in the view because the image hook below needs the plan, and hooks
  // belong in the screen.
  const plan = deriveSpotList(bundle, checks.states, chosenPlanId).floorPlan;
  // Undefined without a plan and also when the session has no file stored under this id;
  // planImageUri is given that undefined and handles both situations of the file.
  const cached = plan ? files.get(plan.file.fileId) : undefined;
  // Called even without a plan, with null as its source, because a hook must not be skipped. The
  // stored file's own type takes precedence over the one named in the plan, since it describes the
  // data actually loaded.
  const planImage = useDisplayableFile(
    plan ? planImageUri(plan, cached) : null,
    cached?.mime_type ?? plan?.file.mimeType,
  );

  // Zoom is toggled from the previous state, so two quick taps cancel out instead of both starting
  // from the same value. Going back falls to the job's page when there is no history.
  return (
    <SpotListView
      jobId={jobId}
      bundle={bundle}
      states={checks.states}
      shown={shown}
      windowWidth={width}
      chosenPlanId={chosenPlanId}
      enlarged={enlarged}
      planImage={planImage}
      onChoosePlan={setChosenPlanId}
      onToggleEnlarged={() => setEnlarged((e) => !e)}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)))}
      onOpen={(path) => router.push(path)}
    />
  );
}

const styles = StyleSheet.create({
  dock: { flexDirection: 'row', gap: spacing.sm },
  iconOnly: { width: 60 },
  grow: { flex: 1 },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  planHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
