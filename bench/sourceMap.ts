// Attributes the bytes of a built script to the packages its source map names. Only the
// "mappings" field is read, so no source-map library is needed.

import { decodeVlq } from '../scripts/flattenSourceMaps';

export interface SourceMapLike {
  sources?: string[];
  mappings?: string;
  /** Index maps (Metro's production output): one map per section, each from a line offset. */
  sections?: { offset: { line: number; column: number }; map: SourceMapLike }[];
}

/**
 * Bytes (UTF-16 units of the generated code, which for minified output is ASCII) per source
 * file: each mapping segment owns the text up to the next segment on its line. Text before the
 * first segment of a line, or of segments without a source, counts under "(unmapped)".
 */
export function bytesBySource(code: string, map: SourceMapLike): Map<string, number> {
  const result = new Map<string, number>();
  const lines = code.split('\n');
  const add = (source: string, n: number) => {
    if (n > 0) result.set(source, (result.get(source) ?? 0) + n);
  };
  if (map.sections) {
    // Metro starts every section at column 0 of its own line.
    const starts = map.sections.map((s) => s.offset.line);
    map.sections.forEach((section, i) => {
      const end = i + 1 < starts.length ? starts[i + 1] : lines.length;
      const part = lines.slice(starts[i], end);
      const withBreak = end < lines.length;
      addLines(part, section.map, add, withBreak);
    });
  } else {
    addLines(lines, map, add, false);
  }
  return result;
}

function addLines(
  lines: string[],
  map: SourceMapLike,
  add: (source: string, n: number) => void,
  lastHasBreak: boolean,
): void {
  const sources = map.sources ?? [];
  const mapLines = (map.mappings ?? '').split(';');
  let sourceIndex = 0;
  for (let li = 0; li < lines.length; li++) {
    const lineLength = lines[li].length + (li < lines.length - 1 || lastHasBreak ? 1 : 0);
    const segments = (mapLines[li] ?? '').split(',').filter(Boolean);
    let column = 0;
    let last = 0;
    let owner = '(unmapped)';
    for (const seg of segments) {
      const fields = decodeVlq(seg);
      column += fields[0];
      add(owner, Math.min(column, lineLength) - last);
      last = Math.min(column, lineLength);
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        owner = sources[sourceIndex] ?? '(unmapped)';
      } else {
        owner = '(unmapped)';
      }
    }
    add(owner, lineLength - last);
  }
}

/** "react-dom", "@expo/metro-runtime", or "app:src/ui" for the project's own files. */
export function packageOf(source: string): string {
  const normalized = source.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const rest = normalized.slice(at + '/node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = normalized.match(/(?:^|\/)(src\/[^/]+)\//);
  if (src) return `app:${src[1]}`;
  return normalized.startsWith('(') ? normalized : 'app:other';
}
