// "Diagnose teilen": a report for support that says what the device holds and what the engine
// did lately, built so that nothing personal can get in: each field is chosen here and is a
// count, a code, a time or a fixed text. Never the account key, tokens, passwords, payload
// texts, findings, names, addresses, photos, signatures or file names.
import { Platform } from 'react-native';
import type { ApiClient } from '../api';
import { readStorageSpace, type StorageSpace } from '../platform/storageSpace';
import { readinessLines, type ReadinessFacts } from '../screens/readiness';
import type { DiagnosisFacts } from '../state';
import { decisionCode, isStorageFullError, type DecisionEntry } from '../sync';

export const DIAGNOSIS_FORMAT = 1;
export const DIAGNOSIS_ROW_TITLE = 'Diagnose teilen';
export const DIAGNOSIS_ROW_SUBTITLE = 'Zähler für den Support, keine Kundendaten';
export const DIAGNOSIS_BUSY_TEXT = 'Diagnose wird erstellt…';
export const DIAGNOSIS_FAILED_TITLE = 'Diagnose nicht möglich';

/**
 * A full device gets its own text because the user can do something about it; any other error gets
 * the general one.
 */
export function diagnosisFailureText(error: unknown): string {
  return isStorageFullError(error)
    ? 'Der Speicher des Geräts ist voll. Bitte Platz schaffen und erneut versuchen.'
    : 'Die Diagnose konnte nicht erstellt werden. Bitte erneut versuchen.';
}
export const DIAGNOSIS_MIME_TYPE = 'application/json';

/**
 * The clock comes in as now, in milliseconds, so a report can be built for a fixed moment. storage
 * and signInExpiresAt are null when they could not be read.
 */
export interface DiagnosisInput {
  now: number;
  appVersion: string;
  appBuild: string;
  platform: string;
  deviceId: string;
  facts: DiagnosisFacts;
  storage: StorageSpace | null;
  signInExpiresAt: string | null;
}

/**
 * These patterns decide which texts may enter the report. Each is anchored at both ends, so a
 * valid code with a name beside it fails as a whole, and the caller puts a fixed word in its place
 * or drops it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EVENT_TYPE = /^[a-z]+(\.[a-z_]+)+$/;
const VERSION = /^[0-9A-Za-z.+_-]{1,40}$/;
/**
 * Fits ids such as 2026-12-25_3; any other id is reported as 'other'.
 */
const JOB_ID = /^\d{4}-\d{2}-\d{2}_\d+$/;
const STATUS = /^[a-z_]{1,32}$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "tavolin-diagnose-{YYYY-MM-DD}.json" by the device's local date. */
export function diagnosisFileName(now: number): string {
  // The getters give local time, and getMonth counts from zero, hence the + 1.
  const d = new Date(now);
  return `tavolin-diagnose-${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}.json`;
}

/**
 * The text itself is never passed on: it is parsed and written anew, so only a time can come out.
 * Missing or unreadable input gives null.
 */
function isoOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/**
 * A status that fails the pattern is left out together with its number, so the counts can add up
 * to less than the device holds: { applied: 3, 'Frau Meier': 1 } gives { applied: 3 }.
 */
function counts(byStatus: Readonly<Record<string, number>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [status, n] of Object.entries(byStatus)) {
    if (STATUS.test(status) && Number.isFinite(n)) out[status] = n;
  }
  return out;
}

function finiteOrNull(n: number | null | undefined): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The last cycle the decisions tell of: when it started and ended, and how. */
function lastSync(decisions: readonly DecisionEntry[]) {
  // Expects the decisions oldest first and looks for the newest start from the back. Without a
  // start the result is null, even if an end is there.
  let start = -1;
  for (let i = decisions.length - 1; i >= 0; i--) {
    if (decisions[i].kind === 'cycle.start') {
      start = i;
      break;
    }
  }
  if (start === -1) return null;
  // Only entries after that start count; searching the whole list could pair a running cycle with
  // the end of an earlier one.
  const end = decisions.slice(start + 1).find((d) => d.kind === 'cycle.end') ?? null;
  return {
    startedAt: decisions[start].at,
    endedAt: end?.at ?? null,
    outcome: end === null ? 'unfinished' : (end.code ?? 'ok'),
    counts: end?.counts ?? {},
  };
}

/**
 * Works only on its input and reads no clock or device itself. The decisions are copied entry by
 * entry without a pattern, so their codes must already be reduced when they arrive here.
 */
export function buildDiagnosis(input: DiagnosisInput) {
  const { facts, now } = input;
  // Reported as an age in whole seconds, not as a time. If the device clock was set back and the
  // event seems to lie ahead of now, the age is 0.
  const oldest = isoOrNull(facts.oldestUnsentAt);
  const blocked = facts.blockedEvent;
  return {
    format: DIAGNOSIS_FORMAT,
    createdAt: new Date(now).toISOString(),
    app: {
      version: VERSION.test(input.appVersion) ? input.appVersion : 'unknown',
      build: VERSION.test(input.appBuild) ? input.appBuild : 'unknown',
    },
    platform: STATUS.test(input.platform) ? input.platform : 'unknown',
    schemaVersion:
      facts.schemaVersion !== null && /^\d+$/.test(facts.schemaVersion)
        ? Number(facts.schemaVersion)
        : null,
    deviceId: UUID.test(input.deviceId) ? input.deviceId.toLowerCase() : 'unknown',
    outbox: {
      byStatus: counts(facts.outboxByStatus),
      oldestUnsentAgeSeconds:
        oldest === null ? null : Math.max(0, Math.round((now - Date.parse(oldest)) / 1000)),
    },
    attachments: { byStatus: counts(facts.attachmentsByStatus) },
    blockedEvent:
      blocked === null
        ? null
        : {
            type: EVENT_TYPE.test(blocked.type) ? blocked.type : 'other',
            code: blocked.code === null ? null : decisionCode(blocked.code),
            attempts: finiteOrNull(blocked.attempts),
            nextAttemptAt: isoOrNull(blocked.nextAttemptAt),
          },
    lastSync: lastSync(facts.decisions),
    readiness: facts.jobs.map((job) => {
      // Free space, persistence and the sign-in's expiry belong to the device, so the same values
      // are joined to the facts of each job. From the resulting lines just rule, level and text
      // are taken; a field added to them later stays out until it is chosen here.
      const readiness: ReadinessFacts = {
        ...job,
        freeBytes: input.storage?.freeBytes ?? null,
        persistent: input.storage?.persistent ?? null,
        signInExpiresAt: input.signInExpiresAt,
      };
      return {
        job: JOB_ID.test(job.jobId) ? job.jobId : 'other',
        lines: readinessLines(readiness, now).map(({ rule, level, text }) => ({
          rule,
          level,
          text,
        })),
      };
    }),
    storage: {
      freeBytes: finiteOrNull(input.storage?.freeBytes),
      persistent: input.storage?.persistent ?? null,
      usage: finiteOrNull(input.storage?.usage),
      quota: finiteOrNull(input.storage?.quota),
    },
    decisions: facts.decisions.map((d) => ({ ...d })),
  };
}

export interface DiagnosisServices {
  api: Pick<ApiClient, 'device' | 'getSignInExpiresAt'>;
  deviceId: string;
  /** The device's facts (`readDiagnosisFacts` bound to the engine). */
  readFacts: () => DiagnosisFacts;
}

/** Reads everything a diagnosis says and gives it as the file to share. */
export async function makeDiagnosis(
  services: DiagnosisServices,
  now: number = Date.now(),
): Promise<{ name: string; mimeType: string; text: string }> {
  // Each read falls back to null by itself, so a device that cannot tell its free space still gets
  // a report. An error from readFacts is not caught and rejects the whole call.
  const [storage, signInExpiresAt] = await Promise.all([
    readStorageSpace().catch(() => null),
    services.api.getSignInExpiresAt().catch(() => null),
  ]);
  const report = buildDiagnosis({
    now,
    appVersion: services.api.device.appVersion,
    appBuild: services.api.device.appBuild,
    platform: Platform.OS,
    deviceId: services.deviceId,
    facts: services.readFacts(),
    storage,
    signInExpiresAt,
  });
  // Name and createdAt come from the same moment, but the name uses the local date and createdAt
  // is UTC, so around midnight the two can differ by a day.
  return {
    name: diagnosisFileName(now),
    mimeType: DIAGNOSIS_MIME_TYPE,
    text: JSON.stringify(report, null, 2),
  };
}
