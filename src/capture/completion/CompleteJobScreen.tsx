// The end of a visit: the summary of the work, the outcome, notes, and the customer's signature
// or the reason why there is none; "Abschließen" records the completion and opens the results.
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { NO_SIGNATURE_REASON_MAX_LENGTH, type JobOutcome } from '../../contract';
import { showDialog } from '../../shell/dialog';
import { isFinishedStatus, routeParam, routes } from '../../state';
import {
  Button,
  Card,
  colors,
  formatClock,
  KitText,
  Notice,
  SegmentedControl,
  spacing,
  stationCode,
  TextField,
} from '../../ui';
import {
  OUTCOME_OPTIONS,
  canCompleteJob,
  completionTimeLabel,
  defaultOutcome,
  type CompletionSpotInput,
} from './completion';
import { COMPLETION_COPY as COPY } from './texts';
import { JobCompletionSummary } from './JobCompletionSummary';
import { SignatureCapture } from './SignatureCapture';
import { useJobCompletion, useSignatureTakeOver } from './useJobCompletion';
import { CaptureSheet, useCaptureForm, type FormErrors } from '../form';
import { useJobSession } from '../session/useJobSession';

const NO_SPOTS: CompletionSpotInput[] = [];

export default function CompleteJobScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  const spots = useMemo<CompletionSpotInput[]>(() => {
    if (!bundle) return NO_SPOTS;
    // The spots to check are the job's task list, as the spot list and its groups count them;
    // the unchecked ones are listed by the code their tags show everywhere else.
    const planned = new Set(bundle.tasks.spotIds);
    return bundle.spots.map((s) => ({
      id: s.id,
      name: stationCode(s),
      toCheck: planned.has(s.id),
    }));
  }, [bundle]);
  const sessionUuid = session?.uuid ?? null;
  const completion = useJobCompletion(jobId, sessionUuid, spots);
  const storeSignature = useSignatureTakeOver(jobId, sessionUuid);
  const [shown, setShown] = useState(false);
  useFocusEffect(useCallback(() => setShown(true), []));

  const onBack = () => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)));
  const spotsToCheck = spots.filter((s) => s.toCheck).length;
  const uncheckedSpots = completion.uncheckedSpots;

  const form = useCaptureForm<CompletionValues>({
    initial: NO_INPUT,
    validate: completionErrors,
    ready: Boolean(session && bundle),
    record: (values) => {
      const signerName = values.signerName.trim();
      const held = signatureHeld(values);
      return completion.completeJob({
        outcome: values.outcome ?? defaultOutcome(uncheckedSpots),
        notes: values.notes.trim() || null,
        signature:
          held && values.signatureUuid
            ? {
                attachmentUuid: values.signatureUuid,
                signerName,
                signedAt: new Date().toISOString(),
              }
            : null,
        noSignatureReason: held ? null : values.reason.trim() || null,
      });
    },
    onRecorded: () => router.replace(routes.jobSyncResults(jobId)),
  });
  const { values, setValues, valid, saved, busy } = form;
  const set = (change: Partial<CompletionValues>) => setValues((v) => ({ ...v, ...change }));

  // A job completed on this device is not offered for completion again: the server refuses every
  // event after the first completion, so a second one would stay a problem for good. The screen
  // gives way to the results, as after its own completion (which leaves by itself).
  const alreadyCompleted = isFinishedStatus(session?.local_status);
  useEffect(() => {
    if (alreadyCompleted && !busy && !saved) router.replace(routes.jobSyncResults(jobId));
  }, [alreadyCompleted, busy, saved, jobId]);

  const outcome = values.outcome ?? defaultOutcome(uncheckedSpots);
  const { noSignatureMode, reason, signatureUuid, captureClock } = values;

  const onCaptureSignature = async (dataUrl: string) => {
    const uuid = await storeSignature(dataUrl);
    set({ signatureUuid: uuid, captureClock: formatClock(new Date().toISOString()) });
  };

  // The dialog answers outside React's updates; the form's guard keeps a second answer from
  // recording a second time.
  const onFinish = () => {
    if (!valid || saved || alreadyCompleted || busy) return;
    showDialog(COPY.confirmTitle, COPY.confirmMessage, [
      { text: COPY.cancel, style: 'cancel' },
      { text: COPY.confirm, style: 'destructive', onPress: () => void form.submit() },
    ]);
  };

  return (
    <CaptureSheet
      testID="complete-job-screen"
      header={{
        onBack,
        backTestID: 'complete-back',
        title: COPY.title,
        extra:
          session && bundle ? (
            <JobCompletionSummary
              summary={completion.summary}
              uncheckedSpots={uncheckedSpots}
              spotsToCheck={spotsToCheck}
              siteName={bundle.location.name}
              timeLabel={completionTimeLabel(session.started_at)}
            />
          ) : undefined,
      }}
      shown={shown}
      ready={Boolean(session && bundle)}
      missing={
        <Notice
          icon="driveDownload"
          title={COPY.missingTitle}
          text={COPY.missingText}
          testID="complete-missing"
        />
      }
      loading={
        <Card testID="complete-loading">
          <View style={styles.loading}>
            <ActivityIndicator color={colors.brandStrong} />
            <KitText variant="secondary" color={colors.textSecondary}>
              {COPY.loading}
            </KitText>
          </View>
        </Card>
      }
      error={form.error}
      errorTestID="complete-error"
      submit={{
        label: COPY.submit,
        icon: 'check',
        disabled: !valid || saved || alreadyCompleted,
        loading: busy,
        onPress: onFinish,
        testID: 'complete-submit',
      }}
      caption={{ text: valid ? COPY.mayFinish : COPY.mayNotFinish, testID: 'complete-caption' }}
    >
      <SegmentedControl
        label={COPY.outcome}
        options={OUTCOME_OPTIONS}
        value={outcome}
        onChange={(chosen) => set({ outcome: chosen })}
        testID="complete-outcome"
      />
      <TextField
        label={COPY.notes}
        hint={COPY.optional}
        multiline
        numberOfLines={3}
        value={values.notes}
        onChangeText={(notes) => set({ notes })}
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
              onPress={() => set({ noSignatureMode: false })}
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
            onChangeText={(text) => set({ reason: text.slice(0, NO_SIGNATURE_REASON_MAX_LENGTH) })}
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
            onPress={() => set({ noSignatureMode: true })}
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
            value={values.signerName}
            onChangeText={(signerName) => set({ signerName })}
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
    </CaptureSheet>
  );
}

type CompletionValues = {
  /** Null until the user chooses: the default follows the unchecked spots. */
  outcome: JobOutcome | null;
  notes: string;
  signerName: string;
  signatureUuid: string | null;
  captureClock: string | null;
  reason: string;
  noSignatureMode: boolean;
};

const NO_INPUT: CompletionValues = {
  outcome: null,
  notes: '',
  signerName: '',
  signatureUuid: null,
  captureClock: null,
  reason: '',
  noSignatureMode: false,
};

/** A drawn signature with the signer's name. */
function signatureHeld(values: CompletionValues): boolean {
  return values.signatureUuid !== null && values.signerName.trim() !== '';
}

/** The visit ends with a signature, or with the reason why there is none. */
export function completionErrors(values: CompletionValues): FormErrors<CompletionValues> {
  const reason = values.noSignatureMode ? values.reason.trim() || null : null;
  return { signatureUuid: canCompleteJob(signatureHeld(values), reason) ? null : true };
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  signature: { gap: spacing.md },
  hidden: { display: 'none' },
});
