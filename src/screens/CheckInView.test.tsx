// The check-in as drawn from plain data: title size, today's rows and the dock.
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Bundle } from '../contract';
import { buildBundle } from '../contract/fixtures';
import { typography } from '../ui';
import { deriveCheckIn } from './checkIn';
import { CheckInView } from './CheckInScreen';

jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

/**
 * The bundle is shared by all tests here, so they must spread it into copies and never change it
 * in place.
 */
const base = buildBundle({ spots: 3, infestations: 2 });

/**
 * The location is copied one level deeper, which keeps the shared bundle's name intact. Extra
 * fields are spread last and win, so a location passed there would replace the name as well.
 */
function withLocationName(name: string, extra: Partial<Bundle> = {}): Bundle {
  return { ...base, location: { ...base.location, name }, ...extra };
}

/**
 * Draws a session that is ready with an empty map of spot checks, so nothing counts as begun or
 * checked. Today is set to the job's own date, which keeps the result independent of the day of
 * the run.
 */
async function draw(bundle: Bundle) {
  const session = { local_status: 'ready' as const };
  await render(
    <CheckInView
      bundle={bundle}
      session={session}
      values={deriveCheckIn(bundle, session, new Map())}
      error={null}
      today={bundle.jobDate}
      onBack={() => {}}
      onNext={() => {}}
    />,
  );
}

describe('CheckInView', () => {
  // The two lengths sit on either side of the limit: 24 is the last to get the large size, 25 the
  // first to get the smaller one.
  test.each([
    ['x'.repeat(24), typography.display.fontSize],
    ['x'.repeat(25), typography.title.fontSize],
  ])('location name %s is set at font size %s', async (name, fontSize) => {
    await draw(withLocationName(name));
    // A text's style may be a nested array, so it is flattened before the font size is read.
    expect(StyleSheet.flatten(screen.getByText(name).props.style).fontSize).toBe(fontSize);
  });

  test('follow-ups to do with two of three overdue; rows with nothing to do are left out', async () => {
    const [a, b] = base.infestations;
    // Copies one complete follow-up and changes only what the test is about.
    const follow = (id: number, infestationId: number, isOverdue: boolean) => ({
      ...a.followUps[0],
      id,
      infestationId,
      isOverdue,
    });
    // Four follow-ups exist, but today's tasks name only 1, 2 and 3. Follow-ups 1, 3 and 4 are
    // overdue; 4 is not among the tasks, so the row must say 2 overdue and not 3.
    await draw(
      withLocationName('Filiale', {
        infestations: [
          { ...a, followUps: [follow(1, a.id, true), follow(2, a.id, false)] },
          { ...b, followUps: [follow(3, b.id, true), follow(4, b.id, true)] },
        ],
        tasks: { ...base.tasks, followUpIds: [1, 2, 3], measureIds: [] },
      }),
    );
    expect(screen.getByText('3 Nachkontrollen')).toBeTruthy();
    expect(screen.getByText('davon 2 überfällig')).toBeTruthy();
    // The stations are the spots row's subtitle, inside the row.
    const spots = within(screen.getByTestId('checkin-todo-spots'));
    expect(spots.getByText('3 Kontrollpunkte zu prüfen')).toBeTruthy();
    expect(spots.getByTestId('checkin-stations')).toBeTruthy();
    expect(screen.getByText('2 offene Befälle')).toBeTruthy();
    expect(screen.queryByTestId('checkin-todo-measures')).toBeNull();
  });

  test('nothing to do: no "Heute zu tun" card', async () => {
    await draw(
      withLocationName('Filiale', {
        spots: [],
        infestations: [],
        tasks: { ...base.tasks, followUpIds: [], measureIds: [] },
      }),
    );
    // With no spots the ring goes too, while the button stays, so an empty job can still be begun.
    expect(screen.queryByText('Heute zu tun')).toBeNull();
    expect(screen.queryByTestId('checkin-ring')).toBeNull();
    expect(screen.getByText('Arbeit beginnen')).toBeTruthy();
  });
});
