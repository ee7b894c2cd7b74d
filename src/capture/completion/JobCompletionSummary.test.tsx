/*
 * Renders the completion summary with hand-made counts and checks its texts, without an engine,
 * server or router. The cases cover the wording for one and for several, a visit with nothing to
 * check, and more unchecked spots than planned ones. The component works from its props alone
 * here, so each test sets up its whole situation in a single render.
 */
import { render, screen } from '@testing-library/react-native';

import type { JobCompletedSummary } from '../../contract';
import { JobCompletionSummary } from './JobCompletionSummary';

/**
 * Every count gets the same number, so one render checks all labels in the same grammatical form.
 */
const counts = (n: number): JobCompletedSummary => ({
  spotChecks: n,
  spotsCreated: n,
  infestationsReported: n,
  measuresCompleted: n,
  measuresAborted: n,
  followUpsPerformed: n,
  photos: n,
});

const shown = (text: string) => screen.queryByText(text) !== null;

describe('JobCompletionSummary', () => {
  test.each([
    [
      1,
      ['Befall', 'Maßnahme', 'Foto'],
      ['1 Kontrollpunkt neu angelegt', '1 Nachkontrolle durchgeführt', '1 Maßnahme abgebrochen'],
    ],
    [
      2,
      ['Befälle', 'Maßnahmen', 'Fotos'],
      ['2 Kontrollpunkte neu angelegt', '2 Nachkontrollen durchgeführt', '2 Maßnahmen abgebrochen'],
    ],
  ])('labels for %i: singular only for exactly one', async (n, figures, chips) => {
    await render(
      <JobCompletionSummary
        summary={counts(n)}
        uncheckedSpots={[]}
        spotsToCheck={4}
        siteName="Lager Nord"
        timeLabel="09:05 bis 09:50 · 45 Min."
      />,
    );
    for (const label of [...figures, ...chips]) expect(shown(label)).toBe(true);
    expect(shown('Alle Kontrollpunkte geprüft')).toBe(true);
    expect(shown('Geprüft')).toBe(false);
    // The ring is worked out from the spots: 4 to check minus 0 unchecked gives 4, whatever
    // `spotChecks` says.
    expect(screen.getByTestId('completion-ring').props.accessibilityLabel).toBe(
      '4 von 4 Kontrollpunkten geprüft',
    );
  });

  test('nothing to check: no ring, "Geprüft" leads the figures, no chips for zero counts', async () => {
    // `spotsToCheck` is left out, which stands for a visit without planned spots.
    await render(
      <JobCompletionSummary
        summary={{ ...counts(0), spotChecks: 3 }}
        uncheckedSpots={[]}
        siteName="Lager Nord"
        timeLabel={null}
      />,
    );
    expect(screen.queryByTestId('completion-ring')).toBeNull();
    expect(screen.getByTestId('completion-figure-checks')).toBeTruthy();
    expect(screen.queryByTestId(/^completion-chip-/)).toBeNull();
    expect(screen.queryByTestId('completion-time')).toBeNull();
  });

  test('unchecked spots: done never below zero, every spot listed', async () => {
    // Twelve unchecked against ten to check would give 10 - 12 = -2, so the summary has to stop at
    // 0.
    const unchecked = Array.from({ length: 12 }, (_, i) => ({ spotId: i + 1, name: `K-${i + 1}` }));
    await render(
      <JobCompletionSummary
        summary={counts(0)}
        uncheckedSpots={unchecked}
        spotsToCheck={10}
        siteName="Lager Nord"
        timeLabel={null}
      />,
    );
    expect(shown('0 von 10 geprüft')).toBe(true);
    expect(shown('12 Kontrollpunkte nicht geprüft')).toBe(true);
    for (const spot of unchecked) expect(shown(spot.name)).toBe(true);
  });
});
