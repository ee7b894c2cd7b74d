// Attachment upload: at the start of each sync cycle, queued photos and signatures go up in
// batches, one PUT each. A row is "uploading" only while its own upload runs; every write of a
// batch goes to the account that started it.
import { ApiError } from '../contract';
import type { AttachmentMetadata } from '../contract';
import { MAX_CHECKSUM_MISMATCH_ATTEMPTS } from '../store';
import type { AttachmentRow } from '../store';
import type { SyncEngine } from './core';
import { isNetworkLikeError } from './errors';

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

export async function uploadAttachmentsBatch(engine: SyncEngine): Promise<UploadResult> {
  const noted = engine.accountGeneration;
  const queue = engine.attachmentsFor(engine.accountKey);
  const rows = queue.listSendable(engine.attachmentBatchSize);
  let uploaded = 0;
  for (const row of rows) {
    if (engine.accountGeneration !== noted) break;
    const id = row.uuid;
    queue.markUploading(id);
    let body;
    try {
      body = await engine.fileStorage.getUploadBody(
        row.local_uri as string,
        row.mime_type as string,
      );
    } catch {
      queue.markFailed(id, 'LOCAL_FILE_MISSING');
      continue;
    }
    if (engine.accountGeneration !== noted) {
      queue.markRetry(id, null);
      break;
    }
    try {
      await engine.api.putAttachment(id, metadataOf(row), body);
      queue.markDone(id);
      uploaded += 1;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'CHECKSUM_MISMATCH') {
        const attempts = queue.incrementAttempt(id);
        if (attempts >= MAX_CHECKSUM_MISMATCH_ATTEMPTS) queue.markFailed(id, 'CHECKSUM_MISMATCH');
        else queue.markRetry(id, 'CHECKSUM_MISMATCH');
      } else if (error instanceof ApiError && error.httpStatus === 409) {
        queue.markFailed(id, error.code);
      } else if (isNetworkLikeError(error)) {
        queue.markRetry(id, 'NETWORK');
        return { uploaded, networkFailure: true };
      } else {
        queue.markRetry(id, (error as ApiError).code);
      }
    }
  }
  return { uploaded, networkFailure: false };
}

export async function uploadAttachments(engine: SyncEngine): Promise<UploadResult> {
  const noted = engine.accountGeneration;
  let total = 0;
  for (;;) {
    const batch = await engine.uploadAttachmentsBatch();
    total += batch.uploaded;
    if (batch.networkFailure) return { uploaded: total, networkFailure: true };
    if (engine.accountGeneration !== noted || batch.uploaded === 0) {
      return { uploaded: total, networkFailure: false };
    }
  }
}
