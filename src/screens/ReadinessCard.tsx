import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { describeJobStartFailure } from '../capture';
import { readStorageSpace, type StorageSpace } from '../platform/storageSpace';
import {
  READINESS_TABLES,
  readStoredReadiness,
  routes,
  useEngineQuery,
  useOnline,
  useServices,
} from '../state';
import type { StoredReadiness } from '../state';
import { Button, Card, colors, KitText, spacing, status, StatusBadge } from '../ui';
import {
  ACTION_LABEL,
  LEVEL_LABEL,
  READINESS_TITLE,
  readinessLines,
  signInNeedsRefresh,
  type ReadinessAction,
  type ReadinessFacts,
  type ReadinessLine,
} from './readiness';

const TONE = { ok: 'ok', warn: 'warn', danger: 'danger' } as const;

export interface ReadinessCardViewProps {
  lines: readonly ReadinessLine[];
  /** The action running now, if any. */
  busy: ReadinessAction | null;
  /** Actions that need the server are offered only online. */
  online: boolean;
  error: string | null;
  onAction: (action: ReadinessAction) => void;
}

/** One line per rule: its level, what to do, and the way to do it where there is one. */
export function ReadinessCardView({
  lines,
  busy,
  online,
  error,
  onAction,
}: ReadinessCardViewProps) {
  return (
    <Card title={READINESS_TITLE} testID="readiness-card">
      <View style={styles.lines}>
        {lines.map((line) => {
          const offered = line.action === 'syncResults' || (line.action !== null && online);
          return (
            <View key={line.rule} style={styles.line} testID={`readiness-${line.rule}`}>
              <View
                style={styles.text}
                accessible
                accessibilityLabel={`${LEVEL_LABEL[line.level]}: ${line.text}`}
              >
                <View style={styles.level}>
                  <StatusBadge
                    label={LEVEL_LABEL[line.level]}
                    tone={TONE[line.level]}
                    icon={null}
                    size="sm"
                    testID={`readiness-${line.rule}-level`}
                  />
                </View>
                <KitText variant="secondary" color={colors.text} style={styles.grow}>
                  {line.text}
                </KitText>
              </View>
              {offered && line.action !== null ? (
                <Button
                  label={ACTION_LABEL[line.action]}
                  variant="secondary"
                  size="md"
                  loading={busy === line.action}
                  disabled={busy !== null}
                  onPress={() => onAction(line.action as ReadinessAction)}
                  testID={`readiness-${line.rule}-action`}
                />
              ) : null}
            </View>
          );
        })}
        {error !== null ? (
          <KitText variant="meta" color={status.danger.text} testID="readiness-error">
            {error}
          </KitText>
        ) : null}
      </View>
    </Card>
  );
}

/** The figures that must be awaited, with the time they were read at. */
interface LiveFigures {
  space: StorageSpace | null;
  signInExpiresAt: string | null;
  at: number;
}

const MINUTE_MS = 60_000;

export function factsOf(stored: StoredReadiness, live: LiveFigures | null): ReadinessFacts {
  return {
    ...stored,
    freeBytes: live?.space?.freeBytes ?? null,
    persistent: live?.space?.persistent ?? null,
    signInExpiresAt: live?.signInExpiresAt ?? null,
  };
}

export interface ReadinessView {
  lines: ReadinessLine[] | null;
  busy: ReadinessAction | null;
  error: string | null;
  online: boolean;
  run: (action: ReadinessAction) => void;
}

/**
 * The readiness of a prepared job: the stored figures follow the data layer's change notices;
 * free storage and the sign-in's expiry are read when the screen comes into view and once a
 * minute. Online, an amber sign-in is renewed once per showing through the client's shared
 * refresh, so that the line shows the new expiry.
 */
export function useReadiness(jobId: string): ReadinessView {
  const { api, engine } = useServices();
  const online = useOnline();
  // A screen stays mounted below the ones opened over it: while out of view the card follows no
  // change notices (every capture would read it again) and reads once on coming back.
  const [focused, setFocused] = useState(true);
  const stored = useEngineQuery(
    focused ? READINESS_TABLES : [],
    (e) => readStoredReadiness(e, jobId),
    [jobId, focused],
  );
  const [live, setLive] = useState<LiveFigures | null>(null);
  const [busy, setBusy] = useState<ReadinessAction | null>(null);
  const [error, setError] = useState<string | null>(null);
  const refreshed = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readLive = useCallback(async () => {
    const [space, signInExpiresAt] = await Promise.all([
      readStorageSpace().catch(() => null),
      api.getSignInExpiresAt().catch(() => null),
    ]);
    if (mounted.current) setLive({ space, signInExpiresAt, at: Date.now() });
  }, [api]);

  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      void readLive();
      const timer = setInterval(() => void readLive(), MINUTE_MS);
      return () => {
        clearInterval(timer);
        if (mounted.current) setFocused(false);
      };
    }, [readLive]),
  );

  const facts = stored && live ? factsOf(stored, live) : null;
  const wantsRefresh = facts !== null && live !== null && signInNeedsRefresh(facts, live.at);
  useEffect(() => {
    if (!wantsRefresh || !online || refreshed.current) return;
    refreshed.current = true;
    api
      .refreshSession()
      .then(() => readLive())
      .catch(() => {
        // The line stays amber; going online later renews the sign-in with the next request.
      });
  }, [api, online, readLive, wantsRefresh]);

  const uuid = stored?.jobSessionUuid ?? null;
  const run = useCallback(
    (action: ReadinessAction) => {
      if (action === 'syncResults') {
        router.push(routes.jobSyncResults(jobId));
        return;
      }
      if (uuid === null || busy !== null) return;
      setBusy(action);
      setError(null);
      engine
        .retryBundleDownload(uuid)
        .catch((failure: unknown) => {
          if (mounted.current) setError(describeJobStartFailure(failure).message);
        })
        .finally(() => {
          if (mounted.current) setBusy(null);
        });
    },
    [busy, engine, jobId, uuid],
  );

  return {
    lines: facts && live ? readinessLines(facts, live.at) : null,
    busy,
    error,
    online,
    run,
  };
}

/** The card of a prepared job; nothing while the job is not on the device or still being read. */
export function JobReadinessCard({ jobId }: { jobId: string }) {
  const view = useReadiness(jobId);
  if (view.lines === null) return null;
  return (
    <ReadinessCardView
      lines={view.lines}
      busy={view.busy}
      online={view.online}
      error={view.error}
      onAction={view.run}
    />
  );
}

const styles = StyleSheet.create({
  lines: { gap: spacing.sm },
  line: { gap: spacing.xs },
  text: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  // The widest level ("Achtung") sets the column, so that the sentences line up.
  level: { width: 76, alignItems: 'flex-start' },
});
