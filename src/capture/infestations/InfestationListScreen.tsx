/*
 * Lists the infestations of a job as cards and leads to the report form or to one infestation's
 * detail. The screen component collects bundle, entries and reference data through hooks; the view
 * either hands Screen a virtualised list or shows a loading card or a notice instead. Cards are
 * memoised, which works only while onOpen and the other props keep their identity, so the
 * callbacks along that path are all made with useCallback.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback } from 'react';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';

import type { Bundle, BundleSpot, ReferenceData } from '../../contract';
import { routeParam, routes } from '../../state';
import { Button, HeaderChip, layout, Notice, renderListScroller, Screen, spacing } from '../../ui';
import { InfestationCard } from './InfestationCard';
import type { InfestationEntry } from './infestations';
import { infestationListSubtitle, overdueChipLabel, spotOf } from './infestationViews';
import { INFESTATION_TEXTS as T } from './texts';
import { BundleMissingNotice, goBack, LoadingCard, useShown } from '../session/screenParts';
import { SESSION_TEXTS } from '../session/texts';
import { useInfestations } from './useInfestations';
import { useJobSession } from '../session/useJobSession';
import { useReferenceData } from '../session/useReferenceData';

export interface InfestationListViewProps {
  jobId: string;
  /**
   * Null hides the report button, subtitle and overdue chip, and puts the loading card or the
   * missing notice in place of the list.
   */
  bundle: Bundle | null;
  entries: readonly InfestationEntry[];
  referenceData: ReferenceData;
  /**
   * Matters only without a bundle: false shows loading, true says that the data is missing.
   */
  shown: boolean;
  onBack: () => void;
  /** Kept the same across renders, so that the memoised cards keep theirs. */
  onOpen: (path: string) => void;
}

interface CardRowProps {
  jobId: string;
  entry: InfestationEntry;
  /**
   * Null when there is no matching spot; the card is then drawn without one.
   */
  spot: BundleSpot | null;
  referenceData: ReferenceData;
  onOpen: (path: string) => void;
}

/**
 * memo compares props shallowly, so a card is skipped when the list renders again with the same
 * entry, spot, reference data and onOpen.
 */
const CardRow = memo(function CardRow({ jobId, entry, spot, referenceData, onOpen }: CardRowProps) {
  const { uuid } = entry;
  // Opens by uuid rather than by server id, because a report made on this device has no server id
  // at first. The callback is kept stable for the card below.
  const onPress = useCallback(() => onOpen(routes.infestation(jobId, uuid)), [onOpen, jobId, uuid]);
  return (
    <View style={styles.rowSide}>
      <InfestationCard
        entry={entry}
        spot={spot}
        referenceData={referenceData}
        onPress={onPress}
        testID={`infestation-card-${uuid}`}
      />
    </View>
  );
});

/**
 * The uuid is the key for the same reason: entries without a server id would all share the key
 * null.
 */
const keyOfEntry = (entry: InfestationEntry) => entry.uuid;

/**
 * Defined at module level to keep one identity. A component created inside the view would be a new
 * type on each render, and React would remount the separators.
 */
function Gap() {
  return <View style={styles.gap} />;
}

export function InfestationListView({
  jobId,
  bundle,
  entries,
  referenceData,
  shown,
  onBack,
  onOpen,
}: InfestationListViewProps) {
  // Without a bundle the chip is held back, as is the subtitle, so that the header makes no
  // statement about data that isn't loaded.
  const overdue = bundle ? overdueChipLabel(entries) : null;
  // A new renderItem makes FlatList render its rows again, hence the dependency list. Entries
  // needn't be in it, since each item arrives as an argument.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<InfestationEntry>) => (
      <CardRow
        jobId={jobId}
        entry={item}
        spot={bundle ? spotOf(bundle, item.spotId) : null}
        referenceData={referenceData}
        onOpen={onOpen}
      />
    ),
    [jobId, bundle, referenceData, onOpen],
  );
  // A render function rather than an element: it takes the header as an argument and puts it
  // inside the FlatList, so that header and cards scroll together.
  const list = (header: ReactElement) => (
    <FlatList
      testID="infestation-list-rows"
      renderScrollComponent={renderListScroller}
      data={entries}
      keyExtractor={keyOfEntry}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={<View style={styles.listEnd} />}
      ItemSeparatorComponent={Gap}
      initialNumToRender={8}
      windowSize={9}
    />
  );
  // The list is passed only when there are entries. Otherwise the children show one of three
  // states: loading, bundle missing, or no infestations yet. With a filled list the children are
  // null.
  return (
    <Screen
      testID="infestation-list-screen"
      list={bundle && entries.length > 0 ? list : undefined}
      header={{
        onBack,
        backTestID: 'infestation-list-back',
        eyebrow: bundle?.location.name,
        title: T.infestations,
        subtitle: bundle ? infestationListSubtitle(entries) : undefined,
        extra: overdue ? (
          <HeaderChip label={overdue} icon="clock" testID="infestation-list-overdue" />
        ) : undefined,
      }}
      footer={
        bundle ? (
          <Button
            label={T.reportNew}
            icon="bug"
            onPress={() => onOpen(routes.newInfestation(jobId))}
            testID="infestation-list-report"
          />
        ) : undefined
      }
    >
      {!bundle ? (
        shown ? (
          <BundleMissingNotice testID="infestation-list-unavailable" />
        ) : (
          <LoadingCard text={SESSION_TEXTS.bundleLoading} testID="infestation-list-loading" />
        )
      ) : entries.length === 0 ? (
        <Notice
          tone="plain"
          icon="bug"
          title={T.emptyTitle}
          text={T.emptyText}
          testID="infestation-list-empty"
        />
      ) : null}
    </Screen>
  );
}

/**
 * Route component: feeds the view from the hooks. Going back leads to the job's own screen.
 */
export default function InfestationListScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  const entries = useInfestations(session?.uuid, bundle);
  const { referenceData } = useReferenceData();
  const shown = useShown();
  // The empty dependency list is right because router is a module import, not a value of the
  // render. An inline arrow here would give each card a new onOpen and undo the memoisation.
  const openPath = useCallback((path: string) => router.push(path), []);
  return (
    <InfestationListView
      jobId={jobId}
      bundle={bundle}
      entries={entries}
      referenceData={referenceData}
      shown={shown}
      onBack={() => goBack(routes.job(jobId))}
      onOpen={openPath}
    />
  );
}

/**
 * The side margin sits on each row, not on the list.
 */
const styles = StyleSheet.create({
  rowSide: { paddingHorizontal: layout.screenMargin },
  gap: { height: spacing.sm },
  listEnd: { height: spacing.lg },
});
