// The server's copy of the reference data, with a version derived from its content.
import { createHash } from 'node:crypto';

import { STATIC_REFERENCE_DATA } from '../src/contract';
import type { ReferenceData } from '../src/contract';

let cached: ReferenceData | null = null;

export function serverReferenceData(): ReferenceData {
  if (!cached) {
    const { version: _builtIn, ...lists } = STATIC_REFERENCE_DATA;
    void _builtIn;
    const digest = createHash('sha256')
      .update(JSON.stringify({ server: 1, ...lists }))
      .digest('hex');
    cached = { ...lists, version: `sha256:${digest}` };
  }
  return cached;
}

export function referenceDataVersion(): string {
  return serverReferenceData().version;
}

export function referenceDataEtag(): string {
  return `"${referenceDataVersion()}"`;
}

/** True when an If-None-Match header names the given entity tag (weak comparison, lists, "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}
