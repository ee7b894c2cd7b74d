// The bundler writes each web bundle's source map as an index map (one section per module).
// Browsers read those, but auditing tools and error trackers often read only plain maps, so the
// export turns every index map into one plain map with the same mappings.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export interface PlainMap {
  version: 3;
  sources: string[];
  sourcesContent?: (string | null)[];
  names: string[];
  mappings: string;
  x_google_ignoreList?: number[];
  debugId?: string;
}

interface SectionMap {
  sources?: string[];
  sourcesContent?: (string | null)[];
  names?: string[];
  mappings?: string;
  x_google_ignoreList?: number[];
}

export interface IndexMap {
  version: 3;
  sections: { offset: { line: number; column: number }; map: SectionMap }[];
  debugId?: string;
}

/** Decodes one VLQ segment ("AAgBC") into its numbers. */
export function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64_INDEX.get(ch);
    if (digit === undefined) throw new Error(`Invalid base64 digit "${ch}" in source map`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function encodeValue(n: number): string {
  let value = n < 0 ? (-n << 1) | 1 : n << 1;
  let out = '';
  do {
    let digit = value & 31;
    value >>>= 5;
    if (value > 0) digit |= 32;
    out += B64[digit];
  } while (value > 0);
  return out;
}

/** One plain map for an index map whose sections each start at column 0 of their own line. */
export function flattenIndexMap(index: IndexMap): PlainMap {
  const sources: string[] = [];
  const sourcesContent: (string | null)[] = [];
  const names: string[] = [];
  const ignored: number[] = [];
  const lines: string[] = [];
  // The running state of the plain map's relative fields.
  let prevSource = 0;
  let prevLine = 0;
  let prevColumn = 0;
  let prevName = 0;
  for (const { offset, map } of index.sections) {
    if (offset.column !== 0) throw new Error('Index map section does not start at column 0');
    const sourceBase = sources.length;
    const nameBase = names.length;
    sources.push(...(map.sources ?? []));
    (map.sources ?? []).forEach((_, i) => sourcesContent.push(map.sourcesContent?.[i] ?? null));
    names.push(...(map.names ?? []));
    for (const i of map.x_google_ignoreList ?? []) ignored.push(sourceBase + i);
    // The section's own running state, from zero.
    let source = 0;
    let line = 0;
    let column = 0;
    let name = 0;
    const sectionLines = (map.mappings ?? '').split(';');
    sectionLines.forEach((text, k) => {
      const at = offset.line + k;
      while (lines.length <= at) lines.push('');
      if (text === '') return;
      let genColumn = 0;
      let prevGenColumn = 0;
      const out: string[] = [];
      for (const segment of text.split(',').filter(Boolean)) {
        const fields = decodeVlq(segment);
        genColumn += fields[0];
        let encoded = encodeValue(genColumn - prevGenColumn);
        prevGenColumn = genColumn;
        if (fields.length >= 4) {
          source += fields[1];
          line += fields[2];
          column += fields[3];
          encoded +=
            encodeValue(sourceBase + source - prevSource) +
            encodeValue(line - prevLine) +
            encodeValue(column - prevColumn);
          prevSource = sourceBase + source;
          prevLine = line;
          prevColumn = column;
          if (fields.length >= 5) {
            name += fields[4];
            encoded += encodeValue(nameBase + name - prevName);
            prevName = nameBase + name;
          }
        }
        out.push(encoded);
      }
      lines[at] = lines[at] === '' ? out.join(',') : `${lines[at]},${out.join(',')}`;
    });
  }
  const plain: PlainMap = { version: 3, sources, sourcesContent, names, mappings: lines.join(';') };
  if (ignored.length > 0) plain.x_google_ignoreList = ignored;
  if (index.debugId) plain.debugId = index.debugId;
  return plain;
}

function mapsBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return mapsBelow(full);
    return entry.name.endsWith('.js.map') ? [full] : [];
  });
}

/** Rewrites every index map below `dir` as a plain map; gives how many it rewrote. */
export function flattenSourceMapsIn(dir: string): number {
  let count = 0;
  for (const file of mapsBelow(dir)) {
    const map = JSON.parse(readFileSync(file, 'utf8')) as IndexMap | PlainMap;
    if (!('sections' in map)) continue;
    writeFileSync(file, JSON.stringify(flattenIndexMap(map)));
    count += 1;
  }
  return count;
}
