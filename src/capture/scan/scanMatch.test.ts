/*
 * Checks how a read or typed text is matched to a job's spots, and when a repeated camera read
 * counts again. The matching table runs each text twice, once as scanned and once as typed,
 * because a hit on an id or uuid opens a spot only when scanned. The repeat filter is driven with
 * explicit times in milliseconds, so no test has to wait or fake a clock.
 */
import { createRepeatFilter, matchSpots, type ScanSpot } from './scanMatch';

const UUID_A = '0190a6e2-7c1b-7d3e-8f00-00000000000a';
/**
 * The spots are chosen to collide. '11' is both the id of the first and the name of the last, so
 * it shows that names are tried before ids.
 */
const SPOTS: ScanSpot[] = [
  { id: 11, uuid: UUID_A, name: 'K-07', type: 'bait_station' },
  { id: 12, uuid: '0190a6e2-7c1b-7d3e-8f00-00000000000b', name: 'Falle 12', type: 'trap' },
  {
    id: 13,
    uuid: '0190a6e2-7c1b-7d3e-8f00-00000000000c',
    name: 'Befall: rats',
    type: 'infestation',
  },
  // Two spots that share a name, and one whose name is another spot's id.
  { id: 14, uuid: '0190a6e2-7c1b-7d3e-8f00-00000000000d', name: 'Eingang', type: 'trap' },
  { id: 15, uuid: '0190a6e2-7c1b-7d3e-8f00-00000000000e', name: 'Eingang', type: 'trap' },
  { id: 16, uuid: '0190a6e2-7c1b-7d3e-8f00-00000000000f', name: '11', type: 'trap' },
];

describe('matchSpots', () => {
  // [case, text, scanned result, typed result]; "key" marks spots only offered for typed text.
  test.each([
    ['the uuid', UUID_A, 'one 11', 'key 11'],
    ['the uuid in upper case', UUID_A.toUpperCase(), 'one 11', 'key 11'],
    ['the id', '12', 'one 12', 'key 12'],
    ['the code', 'k-07', 'one 11', 'one 11'],
    ['the code with blanks around it', '  K-07\n', 'one 11', 'one 11'],
    ['the station code of an infestation spot', 'befall · ratten', 'one 13', 'one 13'],
    ['the name of an infestation spot', 'BEFALL: RATS', 'one 13', 'one 13'],
    ['a name with a blank inside', 'falle 12', 'one 12', 'one 12'],
    ['a shared name', 'Eingang', 'several 14,15', 'several 14,15'],
    ['a name that is also an id: the name wins', '11', 'one 16', 'one 16'],
    ['an unknown code', 'K-99', 'none', 'none'],
    ['a part of a code', 'K-0', 'none', 'none'],
    ['blanks only', '   ', 'none', 'none'],
  ])('%s', (_name, text, scanned, typed) => {
    // Shortens a match to a string the table can hold, such as 'one 11', 'several 14,15' or 'key
    // 12'.
    const found = (source: 'scanned' | 'typed') => {
      const match = matchSpots(SPOTS, text, { source });
      if (match.kind === 'none') return 'none';
      if (match.kind === 'one') return `one ${match.spot.id}`;
      // Only kinds with a list of spots get this far. The ids are joined in the order returned, so
      // the table pins that order too.
      const ids = match.spots.map((s) => s.id).join(',');
      return match.kind === 'byKey' ? `key ${ids}` : `several ${ids}`;
    };
    // Both sources are compared in one go, so a failing row shows the scanned and the typed result
    // side by side.
    expect([found('scanned'), found('typed')]).toEqual([scanned, typed]);
  });

  test('no match keeps the trimmed text as read, for the notice', () => {
    expect(matchSpots(SPOTS, '  xY-1 ', { source: 'typed' })).toEqual({
      kind: 'none',
      text: 'xY-1',
    });
    // Typed '12' matches by id and is not a 'none', yet it has to carry the trimmed text as well,
    // because the notice is shown for it too.
    expect(matchSpots(SPOTS, ' 12 ', { source: 'typed' })).toMatchObject({ text: '12' });
  });
});

describe('createRepeatFilter', () => {
  // Each row lists reads as code and time, then whether each one counts. In the row with the held
  // code the gaps are 1500 ms, so the read at 3000 stays uncounted although the first was 3000 ms
  // earlier: every sighting restarts the two seconds.
  test.each([
    [
      'the same code within two seconds counts once',
      [
        ['K-07', 0],
        ['K-07', 1999],
      ],
      [true, false],
    ],
    [
      'after two seconds it counts again',
      [
        ['K-07', 0],
        ['K-07', 2000],
      ],
      [true, true],
    ],
    [
      'case and blanks make no new code',
      [
        ['K-07', 0],
        [' k-07 ', 500],
      ],
      [true, false],
    ],
    [
      'a code held in view keeps counting once',
      [
        ['K-07', 0],
        ['K-07', 1500],
        ['K-07', 3000],
        ['K-07', 4500],
      ],
      [true, false, false, false],
    ],
    [
      'another code between makes it a new read',
      [
        ['K-07', 0],
        ['K-08', 100],
        ['K-07', 200],
      ],
      [true, true, true],
    ],
  ] as const)('%s', (_name, reads, counted) => {
    // The filter remembers earlier reads, so each row needs a new one.
    const counts = createRepeatFilter();
    // The reads must go through in time order, since each answer depends on the ones before it.
    expect(reads.map(([code, at]) => counts(code, at))).toEqual(counted);
  });
});
