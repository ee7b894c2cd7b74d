/*
 * Checks the flattening of an index map at three levels: single segments, byte ownership and files
 * on disk. One fixture of two sections feeds all of them, and a small decoder kept here turns the
 * flat mappings back into absolute positions, so the expected values can be read as plain numbers.
 * The decoder is separate from the code under test, so an encoding error cannot cancel itself out.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bytesBySource } from '../bench/sourceMap';
import { flattenIndexMap, flattenSourceMapsIn, type IndexMap } from './flattenSourceMaps';

// Two modules as the bundler writes them: each section counts its fields from zero.
const INDEX: IndexMap = {
  version: 3,
  sections: [
    {
      offset: { line: 0, column: 0 },
      map: {
        sources: ['/src/a.ts'],
        sourcesContent: ['const x = 1;'],
        names: ['x', 'y'],
        mappings: 'AAAAA,EAACC;AACA',
      },
    },
    {
      offset: { line: 2, column: 0 },
      map: {
        sources: ['/node_modules/b/index.js'],
        names: ['z'],
        mappings: 'AAAAA;;EAEE',
        x_google_ignoreList: [0],
      },
    },
  ],
  debugId: 'c0ffee',
};

/** Every segment of a plain map as [line, column, source, line, column, name]. */
function segmentsOf(map: { sources: string[]; names: string[]; mappings: string }) {
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The low five bits of each digit carry data and bit 32 says that more follow, lowest group
  // first. The last bit of the finished number is its sign: "E" is 4 and gives 2, "D" is 3 and
  // gives -1, and "gB" is 0 + (1 << 5) = 32 and gives 16.
  const decode = (s: string) => {
    const out: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of s) {
      const d = B64.indexOf(ch);
      value += (d & 31) << shift;
      if (d & 32) shift += 5;
      else {
        out.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = shift = 0;
      }
    }
    return out;
  };
  // Source, line, column and name run on across the whole map, while the generated column restarts
  // at zero on each line. Resetting these per line would misplace the segments after a line break.
  const state = [0, 0, 0, 0];
  return map.mappings.split(';').flatMap((line, li) => {
    let col = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((seg) => {
        const f = decode(seg);
        col += f[0];
        // Field 0 is the generated column, so field i belongs to state[i - 1]. A four-field
        // segment leaves the running name index as it was for the next named one.
        for (let i = 1; i < f.length; i++) state[i - 1] += f[i];
        return [
          li,
          col,
          map.sources[state[0]],
          state[1],
          state[2],
          f.length > 4 ? map.names[state[3]] : null,
        ];
      });
  });
}

describe('flattening index maps', () => {
  test('every segment keeps its place, source, original position and name; sources, contents and ignore list follow', () => {
    const plain = flattenIndexMap(INDEX);
    expect(segmentsOf(plain)).toEqual([
      [0, 0, '/src/a.ts', 0, 0, 'x'],
      [0, 2, '/src/a.ts', 0, 1, 'y'],
      [1, 0, '/src/a.ts', 1, 1, null],
      [2, 0, '/node_modules/b/index.js', 0, 0, 'z'],
      [4, 2, '/node_modules/b/index.js', 2, 2, null],
    ]);
    // The second section has no contents, so null holds its place beside its source. Its ignored
    // source 0 becomes 1 because one source precedes it.
    expect(plain).toMatchObject({
      version: 3,
      sources: ['/src/a.ts', '/node_modules/b/index.js'],
      sourcesContent: ['const x = 1;', null],
      names: ['x', 'y', 'z'],
      x_google_ignoreList: [1],
      debugId: 'c0ffee',
    });
  });

  test('the same bytes are owned by the same sources before and after', () => {
    const code = 'aa=bb;\ncc\nddd\n\neeee';
    expect(bytesBySource(code, flattenIndexMap(INDEX))).toEqual(bytesBySource(code, INDEX));
  });

  test('an export folder: index maps are rewritten, plain ones left alone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'field-maps-'));
    try {
      const plainText = JSON.stringify({ version: 3, sources: [], names: [], mappings: '' });
      writeFileSync(path.join(dir, 'entry.js.map'), JSON.stringify(INDEX));
      writeFileSync(path.join(dir, 'plain.js.map'), plainText);
      expect(flattenSourceMapsIn(dir)).toBe(1);
      expect(JSON.parse(readFileSync(path.join(dir, 'entry.js.map'), 'utf8'))).not.toHaveProperty(
        'sections',
      );
      expect(readFileSync(path.join(dir, 'plain.js.map'), 'utf8')).toBe(plainText);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
