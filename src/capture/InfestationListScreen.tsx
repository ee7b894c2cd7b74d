/*
 * Lists the infestations of a job and leads on to their detail pages or to a new report. The
 * screen component gathers the route param, session, bundle, entries and reference data; the view
 * renders them and keeps no state. The view builds the paths itself and hands them to onOpen,
 * which pushes them, so the list stays in the history. Without a bundle it shows a loading card or
 * a notice, and the report button is left out.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import type { Bundle, ReferenceData } from '../contract';
import { routeParam, routes } from '../state';
import { Button, HeaderChip, Notice, Screen, spacing } from '../ui';
import { InfestationCard } from './InfestationCard';
import type { InfestationEntry } from './infestations';
import { infestationListSubtitle, overdueChipLabel, spotOf } from './infestationViews';
import { BundleMissingNotice, goBack, LoadingCard, useShown } from './screenParts';
import { BUNDLE_LOADING_TEXT } from './sessionTexts';
import { useInfestations } from './useInfestations';
import { useJobSession } from './useJobSession';
import { useReferenceData } from './useReferenceData';

export interface InfestationListViewProps {
  jobId: string;
  bundle: Bundle | null;
  /**
   * The uuid of an entry serves as React key, as test id and as route segment, so it must be
   * unique within the list.
   */
  entries: readonly InfestationEntry[];
  referenceData: ReferenceData;
  shown: boolean;
  onBack: () => void;
  onOpen: (path: string) => void;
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
  // Left null without a bundle, so the header makes no statement about overdue work before the job
  // data is there.
  const overdue = bundle ? overdueChipLabel(entries) : null;
  // The missing bundle is checked before the empty list. Otherwise "Keine Befälle" would appear
  // while the data is still loading.
  return (
    <Screen
      testID="infestation-list-screen"
      header={{
        onBack,
        backTestID: 'infestation-list-back',
        eyebrow: bundle?.location.name,
        title: 'Befälle',
        subtitle: bundle ? infestationListSubtitle(entries) : undefined,
        extra: overdue ? (
          <HeaderChip label={overdue} icon="clock" testID="infestation-list-overdue" />
        ) : undefined,
      }}
      footer={
        bundle ? (
          <Button
            label="Neuen Befall melden"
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
          <LoadingCard text={BUNDLE_LOADING_TEXT} testID="infestation-list-loading" />
        )
      ) : entries.length === 0 ? (
        <Notice
          tone="plain"
          icon="bug"
          title="Keine Befälle"
          text="Keine bekannten Befälle für diesen Einsatz."
          testID="infestation-list-empty"
        />
      ) : (
        <View style={styles.list}>
          {entries.map((entry) => (
            <InfestationCard
              key={entry.uuid}
              entry={entry}
              spot={spotOf(bundle, entry.spotId)}
              referenceData={referenceData}
              onPress={() => onOpen(routes.infestation(jobId, entry.uuid))}
              testID={`infestation-card-${entry.uuid}`}
            />
          ))}
        </View>
      )}
    </Screen>
  );
}

export default function InfestationListScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  // Called on every render, also while the session is still undefined, since a hook must not be
  // skipped.
  const entries = useInfestations(session?.uuid, bundle);
  const { referenceData } = useReferenceData();
  const shown = useShown();
  return (
    <InfestationListView
      jobId={jobId}
      bundle={bundle}
      entries={entries}
      referenceData={referenceData}
      shown={shown}
      onBack={() => goBack(routes.job(jobId))}
      onOpen={(path) => router.push(path)}
    />
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
});
