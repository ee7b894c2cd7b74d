/*
 * Renders the settings page in two layers. The default export gathers data from the router, the
 * services, the sign-in context, the sync status and the browser's storage, and passes it as props
 * to a view that can also be rendered from hand-made values. The view decides from the counts
 * which notices appear and whether signing out needs a confirmation first. Its own state is just
 * the running logout and the running share, which hold off repeat presses; the work itself is done
 * by the callbacks it is given.
 */
import { readDiagnosisFacts, routes, useEngineRead } from '../state';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { serverLabel } from '../api';
import type { Me } from '../contract';
import { readBuildInfo } from '../platform/deviceInfo';
import { readStorageInfo, type StorageInfo } from '../platform/webApp';
import {
  Avatar,
  Button,
  Card,
  colors,
  countLabel,
  fonts,
  initialsOf,
  KitText,
  ListRow,
  Notice,
  personInitials,
  Screen,
  spacing,
  StatusBadge,
} from '../ui';
import { shareOrDownload } from '../platform/share';
import { useApp } from './AppProviders';
import {
  DIAGNOSIS_BUSY_TEXT,
  DIAGNOSIS_FAILED_TITLE,
  DIAGNOSIS_ROW_SUBTITLE,
  DIAGNOSIS_ROW_TITLE,
  diagnosisFailureText,
  makeDiagnosis,
} from './diagnosis';
import { useAuthContext } from './auth';
import { showDialog } from './dialog';
import { useSyncStatus } from './SyncStatusProvider';
import { formatOtherAccountsPendingText } from './syncStatus';
import {
  STORAGE_EVICTABLE_WARNING,
  STORAGE_NOT_PERSISTED_LABEL,
  STORAGE_PERSISTED_LABEL,
  storageUsageText,
} from './webAppModel';

/**
 * Stands in for a version that is null or empty, since the view falls back with || and not with
 * ??.
 */
export const UNKNOWN_VERSION = 'unbekannt';

/**
 * The figures that steer the view. A value above 0 in pendingEvents, pendingAttachments or
 * quarantinedCount makes signing out ask first. problemCount and otherAccountsPending do not,
 * though the problem count is named in the dialog's text once it opens.
 */
export interface SettingsCounts {
  pendingEvents: number;
  pendingAttachments: number;
  problemCount: number;
  quarantinedCount: number;
  otherAccountsPending: number;
  online: boolean;
}

export interface SettingsViewProps {
  /**
   * Null leaves out the account card and the organisation name in the header; the rest still
   * renders.
   */
  me: Me | null;
  sync: SettingsCounts;
  serverLabel: string;
  /** The configured version name; "unbekannt" is shown without one. */
  version: string | null;
  /** The browser's storage (web only); no row without it. */
  storage?: StorageInfo | null;
  onBack: () => void;
  /**
   * May reject: the view logs the error and ends its busy state either way.
   */
  onLogout: () => Promise<void>;
  /** Builds the diagnosis and hands it to the share sheet or the browser's download. */
  onShareDiagnosis?: () => Promise<void>;
}

/**
 * Builds the text of the sign-out dialog, with zeros written out too. One waiting photo and
 * nothing else gives "0 ausstehende Ereignisse und 1 ausstehender Anhang", followed by "0 Einträge
 * benötigen" and "0 Alteinträge ohne belegte Kontozuordnung bleiben". Entries of other accounts
 * are not mentioned.
 */
export function unsentDataMessage(s: SettingsCounts): string {
  const events = countLabel(s.pendingEvents, 'ausstehendes Ereignis', 'ausstehende Ereignisse');
  const attachments = countLabel(
    s.pendingAttachments,
    'ausstehender Anhang',
    'ausstehende Anhänge',
  );
  // The verb belongs to the fragment because it changes with the number: 1 gives "benötigt", while
  // 0 and 2 give "benötigen".
  const problems =
    s.problemCount === 1 ? '1 Eintrag benötigt' : `${s.problemCount} Einträge benötigen`;
  const quarantined =
    s.quarantinedCount === 1
      ? '1 Alteintrag ohne belegte Kontozuordnung bleibt'
      : `${s.quarantinedCount} Alteinträge ohne belegte Kontozuordnung bleiben`;
  return `Es gibt noch ${events} und ${attachments}, die noch nicht übertragen wurden. Sie bleiben auf diesem Gerät gespeichert und sind an dein Konto gebunden. ${problems} Prüfung. ${quarantined} gesperrt; bitte Support kontaktieren. Trotzdem abmelden?`;
}

/** The notice for entries that need attention in the sync results. */
export function problemNoticeText(n: number): string {
  // The view asks for this text only above 0, so there the plural form starts at 2.
  const subject = n === 1 ? '1 Eintrag benötigt' : `${n} Einträge benötigen`;
  return `${subject} Prüfung in den Sync-Ergebnissen. Eine erneute Anmeldung allein behebt das nicht.`;
}

/** The notice for old entries kept back without a proven account. */
export function quarantineNoticeText(n: number): string {
  // Two verbs have to agree with the count, "ist" and "wird" against "sind" and "werden", so
  // everything up to them is chosen in one go.
  const subject =
    n === 1
      ? '1 Alteintrag ohne belegte Kontozuordnung ist sicher verwahrt und wird'
      : `${n} Alteinträge ohne belegte Kontozuordnung sind sicher verwahrt und werden`;
  return `${subject} nicht gesendet. Bitte Support kontaktieren.`;
}

/**
 * A figure that turns bold and takes the main text colour as soon as something waits; 0 stays in
 * the secondary colour.
 */
function Count({ value }: { value: number }) {
  const emphasised = value > 0;
  return (
    <KitText
      variant="body"
      tabular
      color={emphasised ? colors.text : colors.textSecondary}
      style={emphasised ? styles.bold : undefined}
    >
      {String(value)}
    </KitText>
  );
}

/**
 * Optional parts drop out each by its own condition: the account card without me, the storage row
 * without storage, the diagnosis row without onShareDiagnosis, and the problem and quarantine
 * notices at a count of 0. The eviction warning needs storage that is present but not persisted.
 */
export function SettingsView({
  me,
  sync,
  serverLabel: server,
  version,
  storage = null,
  onBack,
  onLogout,
  onShareDiagnosis,
}: SettingsViewProps) {
  const [loggingOut, setLoggingOut] = useState(false);
  const [sharing, setSharing] = useState(false);

  // Returns at once while a share is running, so a second tap starts no second report. A
  // rejection, whether from building the report or from handing it over, ends in the failure
  // dialog, and the finally block frees the row in both cases.
  const shareDiagnosis = async () => {
    if (sharing || !onShareDiagnosis) return;
    setSharing(true);
    try {
      await onShareDiagnosis();
    } catch (error: unknown) {
      showDialog(DIAGNOSIS_FAILED_TITLE, diagnosisFailureText(error), [{ text: 'OK' }]);
    } finally {
      setSharing(false);
    }
  };

  // Rejections of onLogout are caught here, so callers can drop the promise with void. The busy
  // flag is set before onLogout starts and cleared however it ends, which makes the button usable
  // again if this screen is still shown.
  const logout = async () => {
    setLoggingOut(true);
    try {
      await onLogout();
    } catch (error: unknown) {
      // The sign-in state changes regardless; what failed goes to the developer log.
      console.warn('Logout failed', error);
    } finally {
      setLoggingOut(false);
    }
  };

  // Signs out directly when no events, photos or quarantined rows are left, and asks first
  // otherwise. With problemCount 3 and the rest at 0 the logout starts at once; with one pending
  // photo the dialog opens and only its destructive button goes on to logout. A press during a
  // running logout is dropped.
  const pressLogout = () => {
    if (loggingOut) return;
    if (sync.pendingEvents === 0 && sync.pendingAttachments === 0 && sync.quarantinedCount === 0) {
      void logout();
      return;
    }
    showDialog('Ungesendete Daten', unsentDataMessage(sync), [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Trotzdem abmelden', style: 'destructive', onPress: () => void logout() },
    ]);
  };

  // The result serves below both as the condition for the notice and as its text.
  const otherAccounts = formatOtherAccountsPendingText(sync.otherAccountsPending);

  return (
    <Screen
      testID="settings-screen"
      header={{
        onBack,
        backTestID: 'settings-back',
        eyebrow: me?.organization.name,
        title: 'Einstellungen',
      }}
    >
      <View style={styles.stack}>
        {me ? (
          <Card title="Konto" padded={false}>
            <ListRow
              size="lg"
              leading={
                <Avatar
                  initials={personInitials(me.user.firstName, me.user.lastName)}
                  size={40}
                  variant="light"
                />
              }
              title={me.user.fullName}
              subtitle={me.user.email}
            />
            <ListRow
              divider
              leading={
                <Avatar
                  initials={initialsOf(me.organization.name)}
                  size={40}
                  shape="square"
                  variant="light"
                />
              }
              overline="Organisation"
              title={me.organization.name}
            />
          </Card>
        ) : null}

        <Card title="Synchronisierung" padded={false}>
          <ListRow
            icon={sync.online ? 'cloudCheck' : 'cloudOff'}
            iconTone={sync.online ? 'ok' : 'neutral'}
            title="Verbindung"
            trailing={
              sync.online ? (
                <StatusBadge label="Online" tone="ok" icon={null} testID="settings-connection" />
              ) : (
                <StatusBadge
                  label="Kein Netz"
                  tone="neutral"
                  icon="cloudOff"
                  testID="settings-connection"
                />
              )
            }
          />
          <ListRow
            divider
            icon="database"
            title="Wartende Einträge"
            trailing={<Count value={sync.pendingEvents} />}
          />
          <ListRow
            divider
            icon="image"
            title="Wartende Fotos"
            trailing={<Count value={sync.pendingAttachments} />}
          />
          {storage ? (
            <ListRow
              divider
              icon="driveDownload"
              iconTone={storage.persisted ? 'ok' : 'warn'}
              title="Speicher"
              subtitle={storageUsageText(storage) ?? undefined}
              testID="settings-storage"
              trailing={
                <StatusBadge
                  label={storage.persisted ? STORAGE_PERSISTED_LABEL : STORAGE_NOT_PERSISTED_LABEL}
                  tone={storage.persisted ? 'ok' : 'warn'}
                  icon={null}
                  testID="settings-storage-state"
                />
              }
            />
          ) : null}
        </Card>

        {storage && !storage.persisted ? (
          <Notice
            tone="warn"
            icon="alertCircle"
            text={STORAGE_EVICTABLE_WARNING}
            testID="settings-storage-warning"
          />
        ) : null}

        {sync.problemCount > 0 ? (
          <Notice tone="warn" icon="alertCircle" text={problemNoticeText(sync.problemCount)} />
        ) : null}
        {sync.quarantinedCount > 0 ? (
          <Notice tone="warn" icon="lock" text={quarantineNoticeText(sync.quarantinedCount)} />
        ) : null}
        {otherAccounts ? (
          <Notice
            tone="warn"
            icon="cloudUpload"
            text={otherAccounts}
            testID="settings-other-accounts-pending"
          />
        ) : null}

        <Card title="App" padded={false}>
          <ListRow
            icon="server"
            overline="Server"
            title={server}
            subtitle="Wechsel nur nach dem Abmelden möglich"
            testID="settings-server"
          />
          <ListRow
            divider
            icon="info"
            title="Version"
            trailing={
              <KitText
                variant="body"
                tabular
                color={colors.textSecondary}
                testID="settings-version"
              >
                {version || UNKNOWN_VERSION}
              </KitText>
            }
          />
          {onShareDiagnosis ? (
            <ListRow
              divider
              icon="wrench"
              title={DIAGNOSIS_ROW_TITLE}
              subtitle={sharing ? DIAGNOSIS_BUSY_TEXT : DIAGNOSIS_ROW_SUBTITLE}
              onPress={() => void shareDiagnosis()}
              accessibilityHint={DIAGNOSIS_ROW_SUBTITLE}
              testID="settings-diagnosis"
            />
          ) : null}
        </Card>

        <Button
          label="Abmelden"
          variant="danger"
          icon="logout"
          loading={loggingOut}
          onPress={pressLogout}
          testID="settings-logout"
        />
      </View>
    </Screen>
  );
}

/** The browser's storage state, read again whenever the screen comes into view. */
function useStorageInfo(): StorageInfo | null {
  // Starts as null, so the storage row is absent until a read has succeeded. A later failed read
  // leaves the last known figures in place, because the catch does not touch the state.
  const [info, setInfo] = useState<StorageInfo | null>(null);
  // The empty dependency list keeps the callback the same between renders. A new function on each
  // render would make the focus effect run again after setInfo, and the reads could loop.
  useFocusEffect(
    useCallback(() => {
      // Each visit has its own flag. The cleanup turns it off when the screen loses focus or
      // unmounts, so a read that finishes late cannot overwrite the result of a newer visit.
      let live = true;
      readStorageInfo()
        .then((next) => {
          if (live) setInfo(next);
        })
        .catch(() => {
          // No estimate: the row stays away.
        });
      return () => {
        live = false;
      };
    }, []),
  );
  return info;
}

/** Route "/settings": account, sync figures, storage, server and version, and the sign-out. */
export default function SettingsScreen() {
  // Used for the back button. With history it goes back; when settings was the first page opened
  // it replaces the page with the app route, so settings does not stay behind in the history.
  const router = useRouter();
  // These come from the services that start-up built, so the screen belongs inside AppProviders.
  const { api, deviceId } = useApp();
  const readFacts = useEngineRead(readDiagnosisFacts);
  const { me, logout } = useAuthContext();
  const sync = useSyncStatus();
  const storage = useStorageInfo();
  return (
    <SettingsView
      me={me}
      sync={sync}
      serverLabel={serverLabel(api.getBaseUrl())}
      version={readBuildInfo().versionName ?? null}
      storage={storage}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.app()))}
      onLogout={logout}
      onShareDiagnosis={async () =>
        shareOrDownload(await makeDiagnosis({ api, deviceId, readFacts }))
      }
    />
  );
}

/**
 * Bold is chosen through the font family, not through a fontWeight on the regular face.
 */
const styles = StyleSheet.create({
  stack: { gap: spacing.md },
  bold: { fontFamily: fonts.bold },
});
