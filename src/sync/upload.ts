// Attachment upload: at the start of each sync cycle, queued photos and signatures go up in
// batches, one PUT each. A row is "uploading" only while its own upload runs; every write of a
// batch goes to the account that started it.
import { ApiError } from '../contract';
import type { AttachmentMetadata } from '../contract';
import type { ApiClient } from '../api';
import { AttachmentQueueStore, MAX_CHECKSUM_MISMATCH_ATTEMPTS } from '../store';
import type { AttachmentRow, DatabasePort, FileStoragePort } from '../store';
import { isNetworkLikeError } from './errors';
import type { Durability } from './durability';
import type { AccountScope } from './scope';

/**
 * When networkFailure is true, uploaded still counts the rows finished before the failure.
 */
export interface UploadResult {
  uploaded: number;
  networkFailure: boolean;
}

function metadataOf(row: AttachmentRow): AttachmentMetadata {
  return {
    kind: row.kind,
    sha256: row.sha256,
    mimeType: row.mime_type,
    size: row.size,
    width: row.width ?? null,
    height: row.height ?? null,
    capturedAt: row.captured_at ?? null,
    jobId: row.job_id,
    jobSessionUuid: row.job_session_uuid,
    gps: null,
  } as AttachmentMetadata;
}

export interface UploaderOptions {
  db: DatabasePort;
  api: ApiClient;
  scope: AccountScope;
  durability: Durability;
  fileStorage: FileStoragePort;
  now: () => number;
  randomFn: () => number;
  batchSize: number;
}

export class Uploader {
  private readonly options: UploaderOptions;

  constructor(options: UploaderOptions) {
    this.options = options;
  }

  /** A queue over the same rows whose account is fixed, so late results stay in that account. */
  queueFor(accountKey: string | null): AttachmentQueueStore {
    const { db, now, randomFn } = this.options;
    return new AttachmentQueueStore({ db, now, randomFn, getAccountKey: () => accountKey });
  }

  /** Upload states may be lost on a power cut: a re-upload is accepted (see durability). */
  private relaxed<T>(work: () => T): T {
    return this.options.durability.relaxed(work);
  }

  /** `shouldStop` is asked before each attachment; a stop leaves the rest queued as it was. */
  async uploadBatch(shouldStop: () => boolean = () => false): Promise<UploadResult> {
    const { scope, fileStorage, api } = this.options;
    const noted = scope.generation;
    const queue = this.queueFor(scope.key);
    const rows = queue.listSendable(this.options.batchSize);
    let uploaded = 0;
    for (const row of rows) {
      if (scope.generation !== noted || shouldStop()) break;
      const id = row.uuid;
      this.relaxed(() => queue.markUploading(id));
      let body;
      try {
        body = await fileStorage.getUploadBody(row.local_uri as string, row.mime_type as string);
      } catch {
        this.relaxed(() => queue.markFailed(id, 'LOCAL_FILE_MISSING'));
        continue;
      }
      if (scope.generation !== noted) {
        this.relaxed(() => queue.markRetry(id, null));
        break;
      }
      try {
        await api.putAttachment(id, metadataOf(row), body);
        this.relaxed(() => queue.markDone(id));
        uploaded += 1;
      } catch (error) {
        if (error instanceof ApiError && error.code === 'CHECKSUM_MISMATCH') {
          const attempts = this.relaxed(() => queue.incrementAttempt(id));
          if (attempts >= MAX_CHECKSUM_MISMATCH_ATTEMPTS)
            this.relaxed(() => queue.markFailed(id, 'CHECKSUM_MISMATCH'));
          else this.relaxed(() => queue.markRetry(id, 'CHECKSUM_MISMATCH'));
        } else if (error instanceof ApiError && error.httpStatus === 409) {
          this.relaxed(() => queue.markFailed(id, error.code));
        } else if (isNetworkLikeError(error)) {
          this.relaxed(() => queue.markRetry(id, 'NETWORK'));
          return { uploaded, networkFailure: true };
        } else {
          this.relaxed(() => queue.markRetry(id, (error as ApiError).code));
        }
      }
    }
    return { uploaded, networkFailure: false };
  }

  async upload(shouldStop: () => boolean = () => false): Promise<UploadResult> {
    const { scope } = this.options;
    const noted = scope.generation;
    let total = 0;
    for (;;) {
      const batch = await this.uploadBatch(shouldStop);
      total += batch.uploaded;
      if (batch.networkFailure) return { uploaded: total, networkFailure: true };
      if (scope.generation !== noted || batch.uploaded === 0 || shouldStop()) {
        return { uploaded: total, networkFailure: false };
      }
    }
  }
}
