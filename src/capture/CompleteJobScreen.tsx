// The end of a visit: the summary of the work, the outcome, notes, and the customer's signature
// or the reason why there is none; "Abschließen" records the completion and opens the results.
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { NO_SIGNATURE_REASON_MAX_LENGTH, type JobOutcome } from '../contract';
import { showDialog } from '../shell/dialog';
import { isFinishedStatus, routeParam, routes } from '../state';
import {
  Button,
  SETTLE_MS,
  Card,
  colors,
  DockCaption,
  formatClock,
  KitText,
  Notice,
  Screen,
  SegmentedControl,
  spacing,
  stationCode,
  TextField,
} from '../ui';
import {
  COMPLETION_COPY as COPY,
  OUTCOME_OPTIONS,
  canCompleteJob,
  completionTimeLabel,
  defaultOutcome,
  type CompletionSpotInput,
} from './completion';
import { JobCompletionSummary } from './JobCompletionSummary';
import { SignatureCapture } from './SignatureCapture';
import { useJobCompletion, useSignatureTakeOver } from './useJobCompletion';
import { useCaptureAction } from './useCaptureAction';
import { useJobSession } from './useJobSession';

/**
 * Fallback for the time before a bundle is there. Being one constant, it keeps the same reference
 * however often it is handed out.
 */
const NO_SPOTS: CompletionSpotInput[] = [];

export default function CompleteJobScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  // A missing route param becomes an empty string, because the hooks below run on every render and
  // take a string.
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  // Memoised on the bundle, so typing into the notes or the name, which renders the screen again,
  // still hands the same array to useJobCompletion.
  const spots = useMemo<CompletionSpotInput[]>(
    () =>
      // The unchecked spots are listed by the code their tags show everywhere else.
      bundle?.spots.map((s) => ({ id: s.id, name: stationCode(s), toCheck: s.toCheck })) ??
      NO_SPOTS,
    [bundle],
  );
  const sessionUuid = session?.uuid ?? null;
  const completion = useJobCompletion(jobId, sessionUuid, spots);
  const storeSignature = useSignatureTakeOver(jobId, sessionUuid);
  const action = useCaptureAction();

  // False until the screen first gains focus, then true for good. Without session data it decides
  // between the loading card (false) and the missing notice (true). The callback is memoised
  // because useFocusEffect runs its effect again whenever it gets a new function.
  const [shown, setShown] = useState(false);
  useFocusEffect(useCallback(() => setShown(true), []));

  // Null means the user has not picked an outcome yet. The shown value then follows
  // defaultOutcome, also when the unchecked spots change, while a picked value stays as it is.
  const [chosenOutcome, setChosenOutcome] = useState<JobOutcome | null>(null);
  const [notes, setNotes] = useState('');
  const [signerName, setSignerName] = useState('');
  const [signatureUuid, setSignatureUuid] = useState<string | null>(null);
  const [captureClock, setCaptureClock] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [noSignatureMode, setNoSignatureMode] = useState(false);
  const [saving, setSaving] = useState(false);
  // Set after a successful completion and never reset. It keeps the submit button disabled during
  // the moment before the results screen takes over.
  const [done, setDone] = useState(false);
  // The dialog answers outside React's updates: a second answer must not record a second time.
  const finishing = useRef(false);

  // With no history, for example when the route was opened directly, going back would lead
  // nowhere, so the job screen replaces this one.
  const onBack = () => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)));

  // A job completed on this device is not offered for completion again: the server refuses every
  // event after the first completion, so a second one would stay a problem for good. The screen
  // gives way to the results, as after its own completion.
  const alreadyCompleted = isFinishedStatus(session?.local_status);
  // While finish() is running, the status may turn finished through this screen's own recording.
  // The ref keeps the effect out of that case, since finish() navigates itself once the call has
  // returned.
  useEffect(() => {
    if (alreadyCompleted && !finishing.current) router.replace(routes.jobSyncResults(jobId));
  }, [alreadyCompleted, jobId]);

  // This early return must stay below all hooks: React needs the same hooks in the same order on
  // every render, with or without a session.
  if (!session || !bundle) {
    return (
      <Screen0 onBack={onBack}>
        {shown ? (
          <Notice
            icon="driveDownload"
            title={COPY.missingTitle}
            text={COPY.missingText}
            testID="complete-missing"
          />
        ) : (
          <Card testID="complete-loading">
            <View style={styles.loading}>
              <ActivityIndicator color={colors.brandStrong} />
              <KitText variant="secondary" color={colors.textSecondary}>
                {COPY.loading}
              </KitText>
            </View>
          </Card>
        )}
      </Screen0>
    );
  }

  const outcome = chosenOutcome ?? defaultOutcome(completion.uncheckedSpots);
  const trimmedName = signerName.trim();
  // Both parts are needed: a stored drawing and a name that is not blank. A drawing with the name
  // "  " trims to an empty string and does not count as a held signature.
  const signatureHeld = signatureUuid !== null && trimmedName !== '';
  const trimmedReason = reason.trim();
  // A reason counts only while no-signature mode is on. Going back to the signature card keeps the
  // typed text in state but passes null here, and a blank reason also becomes null.
  const mayFinish = canCompleteJob(signatureHeld, noSignatureMode ? trimmedReason || null : null);
  const spotsToCheck = spots.filter((s) => s.toCheck).length;

  // The states are set after the storing has succeeded. If storeSignature rejects, the uuid and
  // clock of an earlier capture stay untouched, and no caption appears for a drawing that was not
  // stored.
  const onCaptureSignature = async (dataUrl: string) => {
    const uuid = await storeSignature(dataUrl);
    setSignatureUuid(uuid);
    setCaptureClock(formatClock(new Date().toISOString()));
  };

  // Reached from the confirm button of the dialog. The ref is set before the first await because
  // state such as saving takes effect only with the next render, too late to stop a second call in
  // between.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setSaving(true);
    // Signature and reason exclude each other in what is recorded, and the signature wins. If the
    // user typed "Kunde abwesend" and then signed after all with a name, the signature is sent and
    // noSignatureReason is null. Blank notes are sent as null too.
    const ok = await action.run(() =>
      completion.completeJob({
        outcome,
        notes: notes.trim() || null,
        signature:
          signatureHeld && signatureUuid
            ? {
                attachmentUuid: signatureUuid,
                signerName: trimmedName,
                signedAt: new Date().toISOString(),
              }
            : null,
        noSignatureReason: signatureHeld ? null : trimmedReason || null,
      }),
    );
    setSaving(false);
    // Only a failure opens the lock again, so the user can retry with the entries still in place.
    // After a success it stays closed.
    if (!ok) {
      finishing.current = false;
      return;
    }
    setDone(true);
    router.replace(routes.jobSyncResults(jobId));
  };

  // Repeats the conditions of the disabled button and adds the running lock, so no dialog opens
  // during a recording. Nothing is recorded until the dialog is confirmed.
  const onFinish = () => {
    if (!mayFinish || done || alreadyCompleted || finishing.current) return;
    showDialog(COPY.confirmTitle, COPY.confirmMessage, [
      { text: COPY.cancel, style: 'cancel' },
      { text: COPY.confirm, style: 'destructive', onPress: () => void finish() },
    ]);
  };

  // The summary goes into the header and the submit button into the footer, with an error from the
  // last attempt above it. The caption under the button follows mayFinish, the same value that
  // enables it.
  return (
    <Screen0
      onBack={onBack}
      summary={
        <JobCompletionSummary
          summary={completion.summary}
          uncheckedSpots={completion.uncheckedSpots}
          spotsToCheck={spotsToCheck}
          siteName={bundle.location.name}
          timeLabel={completionTimeLabel(session.started_at)}
        />
      }
      footer={
        <>
          {action.error !== null ? (
            <Notice tone="danger" text={action.error} testID="complete-error" />
          ) : null}
          <Button
            label={COPY.submit}
            icon="check"
            disabled={!mayFinish || done || alreadyCompleted}
            loading={saving}
            onPress={onFinish}
            settleMs={SETTLE_MS}
            testID="complete-submit"
          />
          <DockCaption
            text={mayFinish ? COPY.mayFinish : COPY.mayNotFinish}
            testID="complete-caption"
          />
        </>
      }
    >
      <SegmentedControl
        label={COPY.outcome}
        options={OUTCOME_OPTIONS}
        value={outcome}
        onChange={setChosenOutcome}
        testID="complete-outcome"
      />
      <TextField
        label={COPY.notes}
        hint={COPY.optional}
        multiline
        numberOfLines={3}
        value={notes}
        onChangeText={setNotes}
        testID="complete-notes"
      />
      {noSignatureMode ? (
        <Card
          title={COPY.withoutSignature}
          titleRight={
            <Button
              label={COPY.signAfterAll}
              accessibilityLabel={COPY.signAfterAllLabel}
              variant="ghost"
              size="md"
              onPress={() => setNoSignatureMode(false)}
              testID="complete-sign-after-all"
            />
          }
          testID="complete-no-signature-card"
        >
          <TextField
            label={COPY.reason}
            hint={`${reason.length} / ${NO_SIGNATURE_REASON_MAX_LENGTH}`}
            value={reason}
            maxLength={NO_SIGNATURE_REASON_MAX_LENGTH}
            onChangeText={(text) => setReason(text.slice(0, NO_SIGNATURE_REASON_MAX_LENGTH))}
            testID="complete-reason"
          />
        </Card>
      ) : null}
      {/* Hidden, not unmounted, in no-signature mode: switching back finds the drawing as left. */}
      <Card
        style={noSignatureMode ? styles.hidden : undefined}
        title={COPY.signatureCard}
        titleRight={
          <Button
            label={COPY.withoutSignature}
            accessibilityLabel={COPY.withoutSignatureLabel}
            variant="ghost"
            size="md"
            onPress={() => setNoSignatureMode(true)}
            testID="complete-without-signature"
          />
        }
        testID="complete-signature-card"
      >
        <View style={styles.signature}>
          <TextField
            label={COPY.signerName}
            icon="user"
            autoCapitalize="words"
            value={signerName}
            onChangeText={setSignerName}
            testID="complete-signer"
          />
          <SignatureCapture
            onCapture={onCaptureSignature}
            // Taken over as soon as a signature is held, with or without the name yet: a second
            // press would only store another file.
            caption={
              signatureUuid !== null && captureClock !== null ? COPY.capturedAt(captureClock) : null
            }
          />
        </View>
      </Card>
    </Screen0>
  );
}

/** The frame both states share: the header with the back control, the title and the summary. */
function Screen0({
  onBack,
  summary,
  footer,
  children,
}: {
  onBack: () => void;
  summary?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}) {
  // While the session is missing, summary and footer are left undefined, so the frame then has a
  // title and a back control but no way to submit.
  return (
    <Screen
      testID="complete-job-screen"
      header={{
        onBack,
        backTestID: 'complete-back',
        title: COPY.title,
        extra: summary,
      }}
      footer={footer}
    >
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  signature: { gap: spacing.md },
  hidden: { display: 'none' },
});
