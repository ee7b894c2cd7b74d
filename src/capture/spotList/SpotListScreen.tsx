/*
 * Shows the spots of a job with a floor plan, a progress ring and buttons for the next step.
 * `SpotListScreen` loads the session, its files and the check states, lets `deriveSpotList` work
 * out the totals, the next spot and the plan, and passes the results to `SpotListView`. The view
 * adds a search text and an open-only filter of its own, groups the spots into sections and
 * reports taps as route paths, which the screen pushes. Checks saved on another screen come in
 * when focus returns. Callbacks keep their identity along the way, because the memoised rows
 * compare them.
 */
import { routeParam, routes, useSessionFiles } from '../../state';
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  SectionList,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { SectionListData, SectionListRenderItemInfo } from 'react-native';

import type { Bundle, BundleSpot } from '../../contract';
import { useDisplayableFile } from '../../platform/displayableFile';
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
  layout,
  ProgressRing,
  renderListScroller,
  Screen,
  SETTLE_MS,
  SectionHeader,
  size,
  spacing,
  TextField,
} from '../../ui';
import { FloorPlanView } from './FloorPlanView';
import { groupPositionOf, SpotListItem } from './SpotListItem';
import type { SpotCheckState, SpotCheckStateMap } from '../spotCheck/checkStates';
import { useSpotChecks } from '../spotCheck/checkStates';
import type { SpotGroup } from './spotGroups';
import { groupCountText, groupSpots, indexSpots } from './spotGroups';
import type { SpotListDerived } from './spotList';
import {
  deriveSpotList,
  floorLabel,
  nextButtonLabel,
  planImageUri,
  spotListSubtitle,
} from './spotList';
import { SPOT_LIST_TEXTS as T } from './texts';
import { SESSION_TEXTS } from '../session/texts';
import { useJobSession } from '../session/useJobSession';

/**
 * Values and callbacks only: the view neither loads data nor navigates. `jobId` is there to build
 * the paths handed to `onOpen`.
 */
export interface SpotListViewProps {
  jobId: string;
  /**
   * Null both while loading and when the session has no bundle; `shown` tells the two apart.
   */
  bundle: Bundle | null;
  /**
   * Keyed by spot id. Having an entry is what marks a spot as checked on the plan, whatever the
   * entry's status.
   */
  states: SpotCheckStateMap;
  /** `deriveSpotList` of the bundle, the states and the chosen plan, worked out once per change. */
  derived: SpotListDerived;
  /** Whether the screen has been shown once; until then a missing bundle reads as loading. */
  shown: boolean;
  /**
   * Below 390 a list with spots uses the smaller title, which leaves room for the ring beside it.
   */
  windowWidth: number;
  /**
   * Doubles the zoom of the plan and turns the button's icon and label around.
   */
  enlarged: boolean;
  /** What an image can load for the shown plan; null while there is nothing to load yet. */
  planImage: string | null;
  /**
   * Called with the id of the tapped chip; the answer comes back through `derived`, not through
   * state in the view.
   */
  onChoosePlan: (planId: number) => void;
  onToggleEnlarged: () => void;
  onBack: () => void;
  /** Kept the same across renders, so that the memoised rows keep theirs. */
  onOpen: (path: string) => void;
}

/**
 * `SectionList` wants the rows of a section under `data`. The group's own fields stay beside them,
 * because the section header reads its title, key and counts.
 */
type Section = SpotGroup & { data: BundleSpot[] };

interface SpotRowProps {
  spot: BundleSpot;
  /**
   * Undefined when no check is recorded for the spot.
   */
  state: SpotCheckState | undefined;
  isNext: boolean;
  /**
   * Position among the rows of the section as filtered, not in the whole bundle.
   */
  index: number;
  /**
   * Rows left after filtering, so the last visible row is placed as the last one even if the group
   * holds more.
   */
  count: number;
  onOpenSpot: (spotId: number) => void;
}

// Memoised with a press handler of its own that stays the same, so a save redraws only the rows
// whose state changed.
const SpotRow = memo(function SpotRow({
  spot,
  state,
  isNext,
  index,
  count,
  onOpenSpot,
}: SpotRowProps) {
  // The shared `onOpenSpot` takes an id; binding it here gives the row a handler without
  // `renderItem` creating a new function each time, which would defeat the memo.
  const onPress = useCallback(() => onOpenSpot(spot.id), [onOpenSpot, spot.id]);
  return (
    <View style={styles.rowSide}>
      <SpotListItem
        spot={spot}
        state={state}
        isNext={isNext}
        position={groupPositionOf(index, count)}
        onPress={onPress}
        testID={`spot-row-${spot.id}`}
      />
    </View>
  );
});

/**
 * Defined once outside the component, as it needs nothing from it and so stays the same function
 * across renders.
 */
const keyOfSpot = (spot: BundleSpot) => String(spot.id);

/** The search field and the "Nur offene" filter above the grouped rows. */
function SpotFilterBar({
  query,
  openOnly,
  onQuery,
  onToggleOpenOnly,
}: {
  query: string;
  openOnly: boolean;
  onQuery: (text: string) => void;
  onToggleOpenOnly: () => void;
}) {
  // The field is controlled: the text lives in `SpotListView` and comes back as `query`.
  // Correction and capitals are off because spot codes are not ordinary words and would be altered
  // while typing.
  return (
    <View style={styles.filters}>
      <TextField
        label={T.search}
        placeholder={T.searchPlaceholder}
        icon="search"
        value={query}
        onChangeText={onQuery}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        inputMode="search"
        role="searchbox"
        containerStyle={styles.searchField}
        testID="spot-list-search"
      />
      <View style={styles.filterChip}>
        <Chip
          label={T.openOnly}
          selected={openOnly}
          onPress={onToggleOpenOnly}
          testID="spot-list-open-only"
        />
      </View>
    </View>
  );
}

export function SpotListView({
  jobId,
  bundle,
  states,
  derived: v,
  shown,
  windowWidth,
  enlarged,
  planImage,
  onChoosePlan,
  onToggleEnlarged,
  onBack,
  onOpen,
}: SpotListViewProps) {
  // The search text and the filter feed only `sections`. The ring, the next button and the plan
  // come from `derived`, so hiding rows changes none of them.
  const [query, setQuery] = useState('');
  const [openOnly, setOpenOnly] = useState(false);
  const plans = bundle?.floorPlans ?? [];
  // Judged by the spots of the bundle, not by the filtered sections. Otherwise a search without a
  // match would remove the list together with the field needed to clear it.
  const hasSpots = v.spots.length > 0;
  const next = v.nextSpot;
  // Reduced to the id, a plain value, so `renderItem` changes when the next spot does and not
  // whenever the object is a new one. Null matches no row.
  const nextId = next?.id ?? null;

  // The search text of every spot once per bundle; the groups once per change of the states or
  // the filter.
  const index = useMemo(() => (bundle ? indexSpots(bundle) : null), [bundle]);
  // Rebuilt when a state, the search text or the filter changes, but typing does not index the
  // bundle again. Without a bundle there are no sections.
  const sections = useMemo<Section[]>(
    () =>
      index
        ? groupSpots(index, states, { query, openOnly }).map((g) => ({ ...g, data: g.spots }))
        : [],
    [index, states, query, openOnly],
  );
  // A new set only when the states change, so the plan gets the same one while the user types in
  // the search field.
  const checkedIds = useMemo(() => new Set(states.keys()), [states]);

  // Stable as long as the caller's `onOpen` is, so the memoised rows are not all redrawn.
  const onOpenSpot = useCallback(
    (spotId: number) => onOpen(routes.spot(jobId, spotId)),
    [jobId, onOpen],
  );

  // Must list what it reads, or rows would show old states. A saved check therefore makes a new
  // function and the list calls it again, but a `SpotRow` whose state object and other props are
  // unchanged skips its redraw.
  const renderItem = useCallback(
    ({ item, index: i, section }: SectionListRenderItemInfo<BundleSpot, Section>) => (
      <SpotRow
        spot={item}
        state={states.get(item.id)}
        isNext={item.id === nextId}
        index={i}
        count={section.data.length}
        onOpenSpot={onOpenSpot}
      />
    ),
    [states, nextId, onOpenSpot],
  );
  // Reads nothing but its argument, hence the empty dependency list. The count describes the whole
  // group, so it can say "0 von 2" above a single row.
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<BundleSpot, Section> }) => (
      <View style={styles.groupHead}>
        <SectionHeader
          title={section.title}
          meta={groupCountText(section)}
          testID={`spot-group-${section.key}`}
        />
      </View>
    ),
    [],
  );

  // Takes the header as an element and not as a component type: a component created on each render
  // would remount the search field and drop its focus. The empty notice can appear only through
  // the filter, since the list is used just when there are spots. With the filter on and a blank
  // search it says that all are checked; otherwise it speaks of no match.
  const list = (header: ReactElement) => (
    <SectionList
      testID="spot-list-rows"
      renderScrollComponent={renderListScroller}
      sections={sections}
      keyExtractor={keyOfSpot}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={header}
      ListFooterComponent={<View style={styles.listEnd} />}
      ListEmptyComponent={
        <View style={styles.rowSide}>
          <Notice
            tone="plain"
            icon="search"
            title={T.noMatchTitle}
            text={openOnly && query.trim() === '' ? T.noMatchAllChecked : T.noMatch}
            testID="spot-list-no-match"
          />
        </View>
      }
      // No keyboard dismissal on scrolling: in the browser every scroll counts as a drag, and a
      // list that shrinks as one types scrolls by itself, which would end the typing.
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      maxToRenderPerBatch={20}
      windowSize={9}
    />
  );

  // Without a bundle there is no footer, so no action is offered before the data is there. The
  // ring depends on the planned total, which can be smaller than the number of listed spots. With
  // three spots, two of them planned and checked, the ring shows 2 of 2 while the dock still
  // offers the third. The complete button takes over when there is no next spot or no code for it.
  // Without spots the notice is shown in place of the filter bar, and completing remains possible.
  return (
    <Screen
      testID="spot-list-screen"
      list={bundle && hasSpots ? list : undefined}
      header={{
        onBack,
        backTestID: 'spot-list-back',
        eyebrow: bundle?.location.name,
        title: T.title,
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
              caption={T.checkedCaption}
              accessibilityLabel={T.progressLabel(v.checked, v.total)}
              testID="spot-list-ring"
            />
          ) : undefined,
      }}
      footer={
        bundle ? (
          <>
            {hasSpots && !next ? (
              <DockCaption icon="checkCircle" text={T.allChecked} testID="spot-list-all-checked" />
            ) : null}
            <View style={styles.dock}>
              <Button
                label={T.reportInfestation}
                icon="bug"
                iconOnly
                variant="secondary"
                onPress={() => onOpen(routes.newInfestation(jobId))}
                // Under the spot check's "Zur Liste": its second tap must open no form here.
                settleMs={SETTLE_MS}
                testID="spot-list-report-infestation"
                style={styles.iconOnly}
              />
              <Button
                label={T.scan}
                icon="scan"
                iconOnly
                variant="secondary"
                accessibilityLabel={T.scanLabel}
                onPress={() => onOpen(routes.scan(jobId))}
                settleMs={SETTLE_MS}
                testID="spot-list-scan"
                style={styles.iconOnly}
              />
              <View style={styles.grow}>
                {next && v.nextCode !== null ? (
                  <Button
                    label={nextButtonLabel(v.nextCode)}
                    accessibilityLabel={T.checkSpot(v.nextCode)}
                    icon="arrowRight"
                    iconPosition="end"
                    onPress={() => onOpen(routes.spot(jobId, next.id))}
                    testID="spot-list-next"
                  />
                ) : (
                  <Button
                    label={T.complete}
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
                {SESSION_TEXTS.bundleLoading}
              </KitText>
            </View>
          </Card>
        ) : (
          <Notice
            tone="plain"
            icon="alertCircle"
            title={SESSION_TEXTS.bundleMissingTitle}
            text={SESSION_TEXTS.bundleMissing}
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
                  {plans.length > 1 ? T.plan : T.planOf(floorLabel(v.floorPlan))}
                </KitText>
                <IconButton
                  icon={enlarged ? 'minimize' : 'maximize'}
                  accessibilityLabel={enlarged ? T.planShrink : T.planEnlarge}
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
                nextSpotId={nextId}
                imageUri={planImage}
                maxHeight={168}
                zoom={enlarged ? 2 : 1}
                onPressSpot={onOpenSpot}
                testID="spot-list-floor-plan"
              />
            </Card>
          ) : null}
          {hasSpots ? (
            <SpotFilterBar
              query={query}
              openOnly={openOnly}
              onQuery={setQuery}
              onToggleOpenOnly={() => setOpenOnly((o) => !o)}
            />
          ) : (
            <Notice
              tone="plain"
              icon="alertCircle"
              title={T.noSpotsTitle}
              text={T.noSpotsText}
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
  // An absent parameter becomes an empty id, so the hooks below run with a string in every case.
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  // Hooks cannot be skipped, so this one and the next are called with an undefined id while there
  // is no session.
  const files = useSessionFiles(session?.uuid);
  const checks = useSpotChecks(session?.uuid);
  const { width } = useWindowDimensions();
  // Null until a chip is tapped; `deriveSpotList` then settles which plan is shown.
  const [chosenPlanId, setChosenPlanId] = useState<number | null>(null);
  // Kept apart from the chosen plan, so switching plans keeps the enlargement.
  const [enlarged, setEnlarged] = useState(false);
  // Set on the first focus and not reset, so the loading card cannot return later in the life of
  // the screen.
  const [shown, setShown] = useState(false);
  // Taken out so that the focus effect depends on this function alone. Depending on `checks` would
  // run the effect again whenever that object changed, and the refresh itself may change it.
  const refreshChecks = checks.refresh;

  // A check saved on the spot check screen must show as soon as the list is back in view.
  useFocusEffect(
    useCallback(() => {
      refreshChecks();
      setShown(true);
    }, [refreshChecks]),
  );

  // Shared with the view, so both use the same plan: the image is chosen here and the markers are
  // drawn there.
  const derived = useMemo(
    () => deriveSpotList(bundle, checks.states, chosenPlanId),
    [bundle, checks.states, chosenPlanId],
  );
  const plan = derived.floorPlan;
  // The router is a module-level object, so there are no dependencies. This one stable function is
  // what keeps `onOpenSpot`, and with it the row handlers, unchanged.
  const openPath = useCallback((path: string) => router.push(path), []);
  // The stored record of the plan's file, undefined when there is no plan or the session has no
  // such record.
  const cached = plan ? files.get(plan.file.fileId) : undefined;
  // For a downloaded file the address is its local path, otherwise the one in the bundle; no plan
  // gives null. The MIME type of the stored record wins over the bundle's, as it belongs to the
  // copy on the device.
  const planImage = useDisplayableFile(
    plan ? planImageUri(plan, cached) : null,
    cached?.mime_type ?? plan?.file.mimeType,
  );

  // Going back needs a screen below. When the list was opened directly there is none, so the job
  // screen replaces it, which also keeps the list out of the history.
  return (
    <SpotListView
      jobId={jobId}
      bundle={bundle}
      states={checks.states}
      derived={derived}
      shown={shown}
      windowWidth={width}
      enlarged={enlarged}
      planImage={planImage}
      onChoosePlan={setChosenPlanId}
      onToggleEnlarged={() => setEnlarged((e) => !e)}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)))}
      onOpen={openPath}
    />
  );
}

/**
 * `rowSide` and `groupHead` carry the side margin themselves, because each list row is laid out on
 * its own. In the dock two buttons have a fixed width of 60 and `grow` gives the third the rest.
 * The search field asks for 200 before growing; when that, the gap and the chip do not fit in one
 * row, the chip wraps.
 */
const styles = StyleSheet.create({
  dock: { flexDirection: 'row', gap: spacing.sm },
  iconOnly: { width: 60 },
  grow: { flex: 1 },
  searchField: { flexGrow: 1, flexBasis: 200 },
  // The field and the chip side by side; on a narrow or zoomed window the chip moves below.
  filters: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: spacing.sm },
  filterChip: { minHeight: size.input, justifyContent: 'center' },
  rowSide: { paddingHorizontal: layout.screenMargin },
  groupHead: {
    paddingHorizontal: layout.screenMargin,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xs,
  },
  listEnd: { height: spacing.lg },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  planHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
});
