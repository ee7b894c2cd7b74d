// Helpers for tests that talk to the reference server over real HTTP: a signed-in raw client
// and builders of events that apply to a real bundle.
import { randomUUID } from 'node:crypto';

import type {
  Bundle,
  ErrorBody,
  JobSession,
  LoginResponse,
  PutAttachmentResponse,
  SyncEvent,
  SyncEventsResponse,
} from '../src/contract';

/** A success record or an error body, as a test reads either. */
export type Answer<T> = Partial<T> & Partial<ErrorBody>;

/**
 * The result of one HTTP exchange, whatever its status. T is only a cast: body is null when the
 * answer was empty or not JSON, so check status before reading fields. The raw answer stays in
 * text for error messages.
 */
export interface HttpAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/**
 * The two fields a login needs. A seed user of the reference server can be passed as it is, since
 * it carries both.
 */
export interface SignIn {
  email: string;
  password: string;
}

/** A device talking to the server with the client headers, without the app's API client. */
export class ServerTestClient {
  readonly baseUrl: string;
  readonly deviceId: string;
  /**
   * Null until login succeeds. From then on headers() adds this token to each request, and nothing
   * in this class refreshes or clears it.
   */
  accessToken: string | null = null;
  refreshToken: string | null = null;
  me: LoginResponse['me'] | null = null;

  constructor(baseUrl: string, deviceId: string = randomUUID()) {
    this.baseUrl = baseUrl;
    this.deviceId = deviceId;
  }

  /**
   * Builds a new header set per call, with a fresh request id. The extra headers are spread last,
   * so a test can override any default of the same spelling, even Authorization.
   */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'X-Device-Id': this.deviceId,
      'X-App-Version': '1.0.0+1',
      'X-Api-Contract': '1',
      'X-Request-Id': randomUUID(),
      'Accept-Language': 'de',
      ...(this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {}),
      ...extra,
    };
  }

  /**
   * Sends one JSON request and returns the answer without throwing on an error status, so tests
   * can assert on refusals. Only undefined means "no body": a body of null is sent as the JSON
   * text null, with a content type.
   */
  async call<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<HttpAnswer<T>> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: this.headers({
        ...(body !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        ...extraHeaders,
      }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body stream can be read only once, so it is taken as text and parsed from there; this
    // keeps the raw form as well. An answer to HEAD has no body to read.
    const text = method === 'HEAD' ? '' : await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // An answer that is not JSON is no failure here; the caller gets a null body and finds the
      // content in text.
      parsed = null;
    }
    return { status: response.status, headers: response.headers, body: parsed as T, text };
  }

  /**
   * The device id is the same one that headers() sends as X-Device-Id, so body and header name one
   * device.
   */
  loginBody(user: SignIn, organizationSlug: string | null = null): Record<string, unknown> {
    return {
      email: user.email,
      password: user.password,
      organizationSlug,
      device: {
        id: this.deviceId,
        name: 'Testgerät',
        platform: 'android',
        osVersion: '34',
        model: null,
        appVersion: '1.0.0',
        appBuild: '1',
      },
    };
  }

  /** Signs in; throws unless the server accepts. */
  async login(user: SignIn, organizationSlug: string | null = null): Promise<LoginResponse> {
    const answer = await this.call<LoginResponse>(
      'POST',
      '/auth/login',
      this.loginBody(user, organizationSlug),
    );
    // Thrown before any field is set, so a refused login leaves the tokens of an earlier one in
    // place.
    if (answer.status !== 200) throw new Error(`Login failed: ${answer.status} ${answer.text}`);
    this.accessToken = answer.body.accessToken;
    this.refreshToken = answer.body.refreshToken;
    this.me = answer.body.me;
    return answer.body;
  }

  /** Locks a job for this device and fetches its bundle; throws unless both succeed. */
  async prepare(
    jobId: string,
    options: { force?: boolean; reopen?: boolean } = {},
  ): Promise<{ session: JobSession; bundle: Bundle; etag: string }> {
    // Needs a login first for the Authorization header. The uuid sent here is only a proposal to
    // the server: the bundle request below uses the one in the answer. If that second request
    // fails, the lock is not released here.
    const lock = await this.call<{ jobSession: JobSession }>('POST', `/jobs/${jobId}/lock`, {
      jobSessionUuid: randomUUID(),
      force: options.force ?? false,
      reopen: options.reopen ?? false,
    });
    if (lock.status !== 200) throw new Error(`Lock failed: ${lock.status} ${lock.text}`);
    const session = lock.body.jobSession;
    const bundle = await this.call<Bundle>(
      'GET',
      `/jobs/${jobId}/bundle?jobSessionUuid=${session.uuid}`,
    );
    if (bundle.status !== 200) throw new Error(`Bundle failed: ${bundle.status} ${bundle.text}`);
    return { session, bundle: bundle.body, etag: bundle.headers.get('etag') ?? '' };
  }

  /**
   * Each call gets a new batchId, while the events keep their own eventId. Sending the same array
   * twice therefore repeats the events in a different batch. The status is left for the caller to
   * check.
   */
  async sendEvents(events: SyncEvent[]): Promise<HttpAnswer<Answer<SyncEventsResponse>>> {
    return this.call<Answer<SyncEventsResponse>>('POST', '/sync/events', {
      deviceId: this.deviceId,
      batchId: randomUUID(),
      events,
    });
  }

  /**
   * Sends the metadata as a JSON text field and the bytes as a file part of one multipart form. It
   * does not go through call(), which would turn the body into JSON.
   */
  async upload(
    uuid: string,
    metadata: Record<string, unknown>,
    bytes: Uint8Array,
    mimeType = 'image/jpeg',
  ): Promise<HttpAnswer<Answer<PutAttachmentResponse>>> {
    const form = new FormData();
    form.append('metadata', JSON.stringify(metadata));
    form.append('file', new Blob([bytes as BlobPart], { type: mimeType }), `${uuid}.jpg`);
    // No Content-Type is set: fetch writes it from the form, with the boundary that separates the
    // parts. A value set by hand would lack that boundary.
    const headers = this.headers();
    const response = await fetch(`${this.baseUrl}/attachments/${uuid}`, {
      method: 'PUT',
      headers,
      body: form,
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return {
      status: response.status,
      headers: response.headers,
      body: body as Answer<PutAttachmentResponse>,
      text,
    };
  }
}

/**
 * Builds events of one job session in device order, with payloads that refer to the bundle's
 * own spots, measures and follow-ups so that the server applies them.
 */
export class SessionEvents {
  /**
   * The number for the next event; envelope() is the only place that advances it.
   */
  private seq: number;
  readonly bundle: Bundle;
  readonly jobSessionUuid: string;
  private minute = 0;

  /**
   * To continue the numbering of an earlier builder, pass its nextSeq as firstSeq; starting again
   * at 1 would reuse its numbers.
   */
  constructor(bundle: Bundle, jobSessionUuid: string = bundle.jobSessionUuid, firstSeq = 1) {
    this.bundle = bundle;
    this.jobSessionUuid = jobSessionUuid;
    this.seq = firstSeq;
  }

  /** The device sequence number the next event gets. */
  get nextSeq(): number {
    return this.seq;
  }

  /**
   * Wraps a payload in the fields that events share. The type argument selects the payload type,
   * so a payload of another event does not compile.
   */
  private envelope<T extends SyncEvent['type']>(
    type: T,
    entityUuid: string,
    payload: Extract<SyncEvent, { type: T }>['payload'],
  ): Extract<SyncEvent, { type: T }> {
    // The number is used up when the event is built, not when it is sent. With firstSeq 1 the
    // first event gets 1 and nextSeq then reads 2; an event that is built but never sent leaves a
    // gap.
    const deviceSeq = this.seq++;
    // Moves each event one second further ahead of the clock: the third is stamped three seconds
    // from now. Events built within the same millisecond thus still have rising times.
    this.minute += 1;
    return {
      eventId: randomUUID(),
      schemaVersion: 1,
      deviceSeq,
      occurredAt: new Date(Date.now() + this.minute * 1000).toISOString(),
      jobId: this.bundle.jobId,
      jobSessionUuid: this.jobSessionUuid,
      entityUuid,
      type,
      payload,
    } as Extract<SyncEvent, { type: T }>;
  }

  /**
   * The session itself is the entity here, as in jobCompleted. Pass another bundleVersion to
   * report a start from a different bundle than the one held.
   */
  jobStarted(bundleVersion: string = this.bundle.bundleVersion) {
    return this.envelope('job.started', this.jobSessionUuid, {
      locationId: this.bundle.location.id,
      routeStopId: this.bundle.routeStop?.id ?? null,
      bundleVersion,
      gps: null,
    });
  }

  /**
   * Reports a spot as checked with harmless defaults; the options replace only what a test cares
   * about.
   */
  spotChecked(
    spotId: number,
    options: {
      entityUuid?: string;
      /**
       * Adds one material line drawn from this batch; without it the list of materials is empty.
       */
      batch?: { inventoryItemId: number; batchId: number };
      /**
       * Attachment uuids in display order: the index becomes sortOrder, so two photos get 0 and 1.
       */
      photos?: string[];
      findings?: string;
    } = {},
  ) {
    return this.envelope('spot.checked', options.entityUuid ?? randomUUID(), {
      spot: { id: spotId, uuid: null },
      status: 'checked',
      notCheckedReason: null,
      condition: 'good',
      pestActivityLevel: 0,
      pestsFound: [],
      findings: options.findings ?? 'Keine Auffälligkeiten.',
      actionsTaken: null,
      baitConsumed: '0',
      baitAdded: null,
      materials: options.batch
        ? [
            {
              uuid: randomUUID(),
              inventoryItemId: options.batch.inventoryItemId,
              batchId: options.batch.batchId,
              batchNumber: null,
              plannedQuantity: null,
              quantity: '5',
              unit: 'g',
              deviationReason: null,
            },
          ]
        : [],
      photos: (options.photos ?? []).map((attachmentUuid, sortOrder) => ({
        attachmentUuid,
        photoType: 'general',
        caption: null,
        sortOrder,
        comparisonReferencePhotoId: null,
      })),
      infestationUuid: null,
    });
  }

  /**
   * The entity uuid is made here, so a test that refers to the infestation later must read it from
   * the returned event. Without a spot the report concerns the location alone.
   */
  infestationReported(spotId: number | null = null) {
    return this.envelope('infestation.reported', randomUUID(), {
      locationId: this.bundle.location.id,
      type: 'mice',
      severity: 'medium',
      description: 'Kotspuren hinter dem Regal',
      gps: null,
      floorPlanId: null,
      x: null,
      y: null,
      spot: spotId === null ? null : { id: spotId, uuid: null },
      photos: [],
    });
  }

  /**
   * The caller supplies the entity uuid, so that the same one can be handed to measureCompleted
   * and both events name one entity.
   */
  measureStarted(measureId: number, entityUuid: string) {
    return this.envelope('measure.started', entityUuid, { measureId, gps: null });
  }

  measureCompleted(measureId: number, entityUuid: string, checklist: Record<string, boolean>) {
    return this.envelope('measure.completed', entityUuid, {
      measureId,
      actualDurationMinutes: 30,
      safetyChecklist: checklist,
      materials: [],
      deviationNotes: null,
      photos: [],
    });
  }

  followupPerformed(
    infestationId: number,
    inspectionId: number | null,
    entityUuid: string = randomUUID(),
  ) {
    return this.envelope('followup.performed', entityUuid, {
      inspectionId,
      infestationId,
      result: 'partial',
      residualInfestationLevel: 20,
      findings: [],
      preventionRecommendations: [],
      notes: null,
      gps: null,
      photos: [],
    });
  }

  /**
   * Carries either a signature or the reason for its absence, never both. The summary counts are
   * constant zeros and do not follow the events built before.
   */
  jobCompleted(signatureUuid: string | null = null) {
    return this.envelope('job.completed', this.jobSessionUuid, {
      outcome: 'completed',
      notes: null,
      signature: signatureUuid
        ? {
            attachmentUuid: signatureUuid,
            signerName: 'Frau Schulz',
            signedAt: new Date().toISOString(),
          }
        : null,
      noSignatureReason: signatureUuid ? null : 'Kein Ansprechpartner',
      spotsNotChecked: [],
      summary: {
        spotChecks: 0,
        spotsCreated: 0,
        infestationsReported: 0,
        measuresCompleted: 0,
        measuresAborted: 0,
        followUpsPerformed: 0,
        photos: 0,
      },
    });
  }
}
