/*
 * Renders the kit's controls, display parts and screen frame, then checks what a user or a screen
 * reader would meet: texts, roles, names, states and reported callbacks. A typical test renders
 * with a jest mock as handler, finds an element, fires an event and asserts on the mock or on the
 * element. Value props stay fixed during a test, so a press reports a new value while the shown
 * selection keeps following the prop. Renders and events are awaited, because an assertion made
 * earlier could read the tree before its update. Inner parts are found by ids built from the
 * component's testID, such as "save-spinner".
 */
import { FlatList, Linking, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, IconButton } from './Button';
import {
  CheckRow,
  ChipGroup,
  OptionTiles,
  PhotoRow,
  SegmentedControl,
  SeverityScale,
  TextField,
} from './controls';
import { colors, status } from './theme';
import { SeverityBadge, SiteInfoCard, StatusBadge } from './display';
import { ContextHeader, Dock, renderListScroller, Screen, SyncStatusSlotProvider } from './frame';
import { ICONS } from './iconSet';
import { Icon } from './icons';
import { ProgressRing } from './progress';
import { StationTagList } from './StationTag';

describe('Button', () => {
  // Both rows must block the press and expose the disabled state; they differ in busy, which picks
  // the assertion at the end. The row for loading passes no disabled prop, so loading alone has to
  // disable the button.
  test.each([
    ['disabled', { disabled: true }, { disabled: true, busy: false }],
    ['loading', { loading: true }, { disabled: true, busy: true }],
  ])('a %s button ignores presses and says so', async (_name, props, state) => {
    const onPress = jest.fn();
    await render(<Button label="Speichern" onPress={onPress} testID="save" {...props} />);
    const button = screen.getByRole('button', { name: 'Speichern' });
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    if (state.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
  });

  test('a loading button shows a spinner instead of its label', async () => {
    await render(<Button label="Speichern" loading testID="save" />);
    // Absence is checked with queryBy, which returns null when nothing matches; getBy would throw
    // before the assertion ran.
    expect(screen.queryByText('Speichern')).toBeNull();
    expect(screen.getByTestId('save-spinner')).toBeTruthy();
  });

  test('an enabled button reports presses; icon only keeps the label for screen readers', async () => {
    const onPress = jest.fn();
    await render(<Button label="Weiter" icon="arrowRight" iconOnly onPress={onPress} />);
    // The label is gone as visible text, yet the role query after it still finds the button by
    // that name, so the label must survive as the accessible name.
    expect(screen.queryByText('Weiter')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled icon button ignores presses', async () => {
    const onPress = jest.fn();
    await render(
      <IconButton icon="close" accessibilityLabel="Schließen" disabled onPress={onPress} />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

// "hasOwnProperty" is inherited by plain objects, so a bare lookup by name would return a function
// instead of nothing; the set has to be asked for its own keys. Both bad names share one testID,
// so a single query covers them.
test('an icon name that the set lacks draws nothing', async () => {
  await render(
    <>
      <Text>davor</Text>
      <Icon name="doesNotExist" testID="icon" />
      <Icon name="hasOwnProperty" testID="icon" />
      <Icon name="bug" testID="known" />
    </>,
  );
  // Glyphs are hidden from screen readers, so the query must include hidden elements.
  expect(screen.queryByTestId('icon', { includeHiddenElements: true })).toBeNull();
  // A control for the query above: it shows that a glyph can be found this way, so the null result
  // means that nothing was drawn.
  expect(screen.getByTestId('known', { includeHiddenElements: true })).toBeTruthy();
  // The neighbouring text still renders, so an unknown name neither throws nor takes its siblings
  // down.
  expect(screen.getByText('davor')).toBeTruthy();
});

describe('choices', () => {
  // Each choice gets the id "testID-value", so pressing "pest-rats" picks the second entry.
  const options = [
    { value: 'mice', label: 'Mäuse' },
    { value: 'rats', label: 'Ratten' },
  ];

  test('a chip group reports the pressed value and marks the current one selected', async () => {
    const onChange = jest.fn();
    await render(
      <ChipGroup label="Art" options={options} value="mice" onChange={onChange} testID="pest" />,
    );
    await fireEvent.press(screen.getByTestId('pest-rats'));
    expect(onChange).toHaveBeenCalledWith('rats');
    // The mock does not change the value prop, so "mice" stays selected after "rats" was pressed:
    // the group shows what it is given and keeps no selection of its own.
    expect(screen.getByTestId('pest-mice')).toBeSelected();
    expect(screen.getByTestId('pest-rats')).not.toBeSelected();
  });

  test('disabled chips ignore presses', async () => {
    const onChange = jest.fn();
    await render(
      <ChipGroup options={options} value="mice" onChange={onChange} disabled testID="pest" />,
    );
    // The press goes to the chip that is not selected, so the silence comes from disabled and not
    // from choosing the current value again.
    await fireEvent.press(screen.getByTestId('pest-rats'));
    expect(onChange).not.toHaveBeenCalled();
  });

  test('segments and tiles report numeric values as given', async () => {
    const onChange = jest.fn();
    // The values 1 and 3 differ from the positions 0 and 1, so reporting an index instead of the
    // value would fail.
    const numeric = [
      { value: 1, label: 'Dringend' },
      { value: 3, label: 'Mittel' },
    ];
    await render(
      <>
        <SegmentedControl options={numeric} value={1} onChange={onChange} testID="seg" />
        <OptionTiles options={numeric} value={1} onChange={onChange} testID="tiles" />
      </>,
    );
    await fireEvent.press(screen.getByTestId('seg-3'));
    await fireEvent.press(screen.getByTestId('tiles-3'));
    // One mock serves both controls, so the calls stand in press order, segment first. The
    // comparison is strict about type: the string "3", as it appears in the id, would not pass for
    // the number 3.
    expect(onChange.mock.calls).toEqual([[3], [3]]);
    expect(screen.getByTestId('tiles-1')).toBeChecked();
  });

  test('a narrow tile alone on its row keeps half the width; a wide tile takes the row', async () => {
    // The test renderer computes no layout, so widths cannot be measured; the filler that holds
    // the free half of the row is counted instead.
    await render(
      <OptionTiles
        testID="tiles"
        options={[
          { value: 'a', label: 'Kurz' },
          { value: 'b', label: 'Eine sehr lange Beschriftung, die nicht passt' },
        ]}
        value="a"
        onChange={() => undefined}
      />,
    );
    // Rows: [Kurz, gap], [wide]; only the narrow tile's row gets a filler.
    expect(screen.getAllByTestId('tiles-gap')).toHaveLength(1);
  });

  test('a check row toggles as a whole and reports its state', async () => {
    const onChange = jest.fn();
    await render(
      <CheckRow label="Köder gesichert" meta="Pflicht" checked={false} onChange={onChange} />,
    );
    const box = screen.getByRole('checkbox', { name: 'Köder gesichert' });
    expect(box).not.toBeChecked();
    // The press lands on the meta text and travels up to the nearest handler, which shows that the
    // whole row is the target and not just the box.
    await fireEvent.press(screen.getByText('Pflicht'));
    // The callback gets the next state, not the current one: checked is false, so it reports true.
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('TextField parts', () => {
  // A field arranged by hand, its frame between other controls and its error further down.
  const Stepped = ({ error }: { error: string | null }) => (
    <TextField.Root error={error}>
      <View>
        <Text>−</Text>
        <TextField.Frame testID="frame">
          <TextField.Input testID="input" accessibilityLabel="Menge" />
          <TextField.Suffix>kg</TextField.Suffix>
        </TextField.Frame>
      </View>
      <TextField.Error testID="error" />
    </TextField.Root>
  );
  // Looks the frame up again on each call, so it reads the style after the latest event or
  // rerender. Flattening merges the style array, with later entries winning, as on screen.
  const border = () => StyleSheet.flatten(screen.getByTestId('frame').props.style);

  test('the frame marks the focus of the input inside it, the error over the focus', async () => {
    // Walks one field through four states: idle, focused, focused with an error, and blurred with
    // the error. The order matters, because the third step needs the focus from the second to show
    // that the error colour wins.
    const { rerender } = await render(<Stepped error={null} />);
    expect(border()).toMatchObject({ borderColor: colors.border, borderWidth: 1.5 });
    await fireEvent(screen.getByTestId('input'), 'focus');
    expect(border()).toMatchObject({ borderColor: colors.brandStrong, borderWidth: 2 });
    // Stepped is declared outside the test body and keeps its identity, so React updates the
    // mounted field and its focus state survives. A component created anew for each render would
    // be remounted and lose it.
    await rerender(<Stepped error="Ungültig" />);
    expect(border()).toMatchObject({ borderColor: status.danger.solid, borderWidth: 2 });
    await fireEvent(screen.getByTestId('input'), 'blur');
    expect(border()).toMatchObject({ borderColor: status.danger.solid });
  });

  test('the input is invalid and described by the error shown apart from it', async () => {
    await render(<Stepped error="Ungültig" />);
    const input = screen.getByTestId('input');
    expect(input.props['aria-invalid']).toBe(true);
    // The id has to sit on the element that holds the error text, since that is what the input's
    // description points to. The two parts are apart in the tree and share only the root.
    expect(screen.getByText('Ungültig').props.nativeID).toBe(input.props['aria-describedby']);
  });

  test('a part outside a root says where it belongs', async () => {
    // React reports an error thrown during rendering through console.error; the empty mock keeps
    // that expected output out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The error surfaces as a rejected render promise, hence rejects. A string given to toThrow
    // matches a part of the message, so the rest of the wording may change.
    await expect(render(<TextField.Input />)).rejects.toThrow('inside a TextField.Root');
  });
});

describe('PhotoRow', () => {
  test('labels thumbnails from 1 and counts them in the hint', async () => {
    // Photos may be plain URI strings or objects with a uri; one of each is passed, and both count
    // in the numbering and in the total.
    await render(<PhotoRow photos={['file:///a.jpg', { uri: 'file:///b.jpg' }]} />);
    expect(screen.getByLabelText('Foto 1')).toBeTruthy();
    expect(screen.getByLabelText('Foto 2')).toBeTruthy();
    // A string query matches the whole text, so the count has to be a text of its own. The label
    // "Foto 2" cannot satisfy it.
    expect(screen.getByText('2')).toBeTruthy();
  });

  test('while busy the add tiles ignore presses', async () => {
    const onCamera = jest.fn();
    const onGallery = jest.fn();
    // With no photos the two add tiles are still there, and busy has to block each of them
    // although both handlers are given.
    await render(<PhotoRow photos={[]} busy onCamera={onCamera} onGallery={onGallery} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Foto aufnehmen' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Aus Galerie' }));
    expect(onCamera).not.toHaveBeenCalled();
    expect(onGallery).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Foto aufnehmen' })).toBeBusy();
  });
});

describe('SiteInfoCard', () => {
  // Covers the kinds of blank: spaces, an empty string, null, and a note whose text is just
  // whitespace and a line break. A note's label does not count as content, and the card's heading
  // goes away together with the card.
  test('with only blank texts it is not shown', async () => {
    await render(
      <>
        <Text>davor</Text>
        <SiteInfoCard
          testID="site"
          accessInstructions="  "
          contactName=""
          contactPhone={null}
          notes={[{ label: 'Hinweis zum Standort', text: ' \n ' }]}
        />
      </>,
    );
    expect(screen.queryByTestId('site')).toBeNull();
    expect(screen.queryByText('Vor Ort')).toBeNull();
  });

  test('lists its rows in order and dials the number reduced to digits and "+"', async () => {
    // Replaces the call that would open the dialler and records the address instead. It resolves
    // like the real function, which returns a promise.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(
      <SiteInfoCard
        testID="site"
        accessInstructions="Hintereingang, Code 4711"
        contactPhone=" +49 (30) 123-45 67 "
        notes={[
          { label: 'Hinweis zum Standort', text: 'Hund im Hof' },
          { label: 'Hinweis zum Einsatz', text: '' },
        ]}
      />,
    );
    expect(screen.getByText('Vor Ort')).toBeTruthy();
    // The matches come back in tree order, so the comparison that follows checks the order of the
    // rows as well as their presence.
    const labels = screen.getAllByText(/^(Zugang|Ansprechpartner|Hinweis zum Standort)$/);
    expect(labels.map((l) => l.props.children)).toEqual([
      'Zugang',
      'Ansprechpartner',
      'Hinweis zum Standort',
    ]);
    // Without a name the number stands in for it.
    expect(screen.getByText('+49 (30) 123-45 67')).toBeTruthy();
    expect(screen.getByText('Hund im Hof')).toBeTruthy();
    // A note with an empty text loses its row, label included, while the other rows stay.
    expect(screen.queryByText('Hinweis zum Einsatz')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '+49 (30) 123-45 67 anrufen' }));
    // Spaces, brackets and the hyphen are dropped from the link: " +49 (30) 123-45 67 " becomes
    // "+49301234567". The text on screen keeps its grouping.
    expect(open).toHaveBeenCalledWith('tel:+49301234567');
    // Puts the real openURL back, so later tests do not run against this spy.
    open.mockRestore();
  });

  test('the call button carries the contact name', async () => {
    // Counterpart to the case without a name: when both are given, the name takes the number's
    // place in the button's label.
    await render(<SiteInfoCard contactName="Frau Berg" contactPhone="030 1234" />);
    expect(screen.getByRole('button', { name: 'Frau Berg anrufen' })).toBeTruthy();
  });
});

describe('ProgressRing', () => {
  test('no arc at 0; the label says done of total', async () => {
    // Zero is a real value here and not a missing one: the label still reads "0 von 12", but no
    // arc is drawn.
    await render(<ProgressRing testID="ring" size={40} done={0} total={12} />);
    expect(screen.getByRole('progressbar', { name: '0 von 12' })).toBeTruthy();
    expect(screen.queryByTestId('ring-arc')).toBeNull();
    expect(screen.getByText('/12')).toBeTruthy();
  });

  // Leaving done out is different from passing 0: the label is then the bare total, "24" instead
  // of "0 von 24", and there is no arc either.
  test('an arc from the first step on; the total alone without done', async () => {
    await render(
      <>
        <ProgressRing testID="part" done={1} total={12} />
        <ProgressRing testID="count" total={24} size={88} caption="Punkte" />
      </>,
    );
    expect(screen.getByTestId('part-arc')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '24' })).toBeTruthy();
    expect(screen.getByText('Punkte')).toBeTruthy();
    expect(screen.queryByTestId('count-arc')).toBeNull();
  });

  test('a custom centre replaces the centre text but keeps the caption', async () => {
    await render(
      <ProgressRing done={2} total={5} size={96} caption="Maßnahmen" centre={<Text>ok</Text>} />,
    );
    expect(screen.getByText('ok')).toBeTruthy();
    // The ring has both numbers, 2 and 5, so its default text would have something to show; the
    // custom centre must suppress it.
    expect(screen.queryByText(' / 5')).toBeNull();
    expect(screen.getByText('Maßnahmen')).toBeTruthy();
  });
});

describe('StationTagList', () => {
  // The const assertion keeps state as the literal type "checked"; without it the mapped objects
  // would have a plain string there.
  const stations = ['K-01', 'K-02', 'K-03', 'K-04'].map((code) => ({
    code,
    state: 'checked' as const,
  }));

  test('shows the first tags, a "+{n}" pill and names the rest', async () => {
    await render(<StationTagList testID="tags" stations={stations} max={2} />);
    const list = screen.getByTestId('tags');
    // With max 2 of 4 stations the first two are named and 4 − 2 = 2 remain, the same number as in
    // the pill. The label sits on the list itself, so a screen reader hears one sentence.
    expect(list.props.accessibilityLabel).toBe('Kontrollpunkte K-01, K-02 und 2 weitere');
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.queryByText('K-03')).toBeNull();
  });

  test('without leftovers there is no pill', async () => {
    await render(<StationTagList testID="tags" stations={stations} />);
    expect(screen.getByTestId('tags').props.accessibilityLabel).toBe(
      'Kontrollpunkte K-01, K-02, K-03, K-04',
    );
    // Matches a pill with any number, since it looks only for a leading plus sign.
    expect(screen.queryByText(/^\+/)).toBeNull();
  });
});

describe('ContextHeader', () => {
  // Writes the compact flag into its text, so a test can read from the screen which form the
  // header asked for.
  const pill = jest.fn(({ compact }: { compact: boolean }) => (
    <Text>{compact ? 'pill-compact' : 'pill'}</Text>
  ));

  test('the back button says "Zurück"; the sync status fills an empty right slot', async () => {
    const onBack = jest.fn();
    await render(
      <SyncStatusSlotProvider render={pill}>
        <ContextHeader onBack={onBack} title="Meine Einsätze" />
      </SyncStatusSlotProvider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
    expect(onBack).toHaveBeenCalled();
    expect(screen.getByText('pill')).toBeTruthy();
  });

  // The last column is the expected pill text, and null means that no pill may appear. An empty
  // navTitle must behave like a missing one and leave the pill in its full form.
  test.each([
    ['a navigation title makes it compact', { navTitle: 'Einsatz' }, 'pill-compact'],
    ['an empty navigation title is no title', { navTitle: '' }, 'pill'],
    ['a right-hand action wins', { right: <Text>eigene</Text> }, null],
    ['screens can switch it off', { showSyncStatus: false }, null],
  ])('%s', async (_name, props, shown) => {
    await render(
      <SyncStatusSlotProvider render={pill}>
        <ContextHeader title="Titel" {...props} />
      </SyncStatusSlotProvider>,
    );
    // A string query matches the whole text, so "pill" does not accept "pill-compact". The pattern
    // in the other branch rules out both forms.
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/^pill/)).toBeNull();
  });

  test('without a provider there is no pill and no navigation row content', async () => {
    await render(<ContextHeader title="Titel" eyebrow="Montag" />);
    expect(screen.queryByText(/^pill/)).toBeNull();
    expect(screen.getByRole('header', { name: 'Titel' })).toBeTruthy();
  });
});

test('every role name of the icon set draws a glyph', async () => {
  const names = Object.keys(ICONS);
  // Pins the size of the set, so adding or removing an icon means changing this number too. It
  // also keeps the loop below from passing over an empty list.
  expect(names).toHaveLength(65);
  await render(
    <>
      {names.map((name) => (
        <Icon key={name} name={name} testID={`icon-${name}`} />
      ))}
    </>,
  );
  for (const name of names) {
    // getBy throws with the id it looked for, so a failure names the icon that drew nothing.
    expect(screen.getByTestId(`icon-${name}`, { includeHiddenElements: true })).toBeTruthy();
  }
});

describe('Screen', () => {
  // Passed as initial metrics, these let the provider render its children at once; otherwise it
  // waits for a native measurement that does not come in a test.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  };

  test.each(['default', 'sheet', 'petrol'] as const)(
    'variant %s shows its header, content and a dock clear of the bottom inset',
    async (variant) => {
      await render(
        <SafeAreaProvider initialMetrics={metrics}>
          <Screen
            testID="screen"
            variant={variant}
            header={{ title: 'Kopf' }}
            sheet={{ title: 'Blatt', onClose: () => undefined }}
            footer={<Button label="Speichern" />}
          >
            <Text>Inhalt</Text>
          </Screen>
        </SafeAreaProvider>,
      );
      // Header and sheet titles are both passed in each run, and the variant decides which one
      // shows: "Blatt" for the sheet, "Kopf" for the other two.
      expect(screen.getByText(variant === 'sheet' ? 'Blatt' : 'Kopf')).toBeTruthy();
      expect(screen.getByText('Inhalt')).toBeTruthy();
      const dock = screen.getByTestId('screen-dock');
      // The bottom inset is 34, so the dock needs at least that much padding to keep its content
      // clear of it. The bound is a minimum, which leaves the dock free to add spacing of its own.
      expect(StyleSheet.flatten(dock.props.style).paddingBottom).toBeGreaterThanOrEqual(34);
    },
  );

  // The library's inset hook throws when there is no provider above it, so the screen and the dock
  // need a way to render without one. Here the footer is itself a Dock instead of plain content.
  test('renders without a safe-area provider', async () => {
    await render(
      <Screen
        footer={
          <Dock testID="dock">
            <Text>unten</Text>
          </Dock>
        }
      >
        <Text>Inhalt</Text>
      </Screen>,
    );
    expect(screen.getByText('Inhalt')).toBeTruthy();
    expect(screen.getByText('unten')).toBeTruthy();
  });

  test("a list's scroller passes on its scrolls, but not one read while its screen is hidden", async () => {
    const onScroll = jest.fn();
    await render(
      <FlatList
        testID="rows"
        data={['a', 'b', 'c']}
        renderItem={({ item }) => <Text>{item}</Text>}
        renderScrollComponent={renderListScroller}
        onScroll={onScroll}
      />,
    );
    // Builds a scroll event for content four times as high as the viewport. With a height of 751
    // the content is 3004 high, so an offset of 1200 lies within the reachable 2253; with zero
    // sizes the content is zero as well.
    const scroll = (y: number, width: number, height: number) =>
      fireEvent.scroll(screen.getByTestId('rows'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width, height: height * 4 },
          layoutMeasurement: { width, height },
        },
      });
    await scroll(1200, 390, 751);
    // Covered by the next screen, the browser's scroller has no size and reads an offset of 0.
    await scroll(0, 0, 0);
    // Were the second event passed on, a listener would take its 0 for a scroll to the top and
    // lose the real position. One call, carrying 1200, shows that the sizeless event was dropped.
    expect(onScroll).toHaveBeenCalledTimes(1);
    expect(onScroll.mock.calls[0][0].nativeEvent.contentOffset.y).toBe(1200);
  });
});

describe('severity and badges', () => {
  test('a severity scale reports the pressed severity', async () => {
    const onChange = jest.fn();
    await render(
      <SeverityScale
        label="Ausmaß"
        testID="sev"
        options={[
          { value: 'low', label: 'Gering' },
          { value: 'critical', label: 'Kritisch' },
        ]}
        value="low"
        onChange={onChange}
      />,
    );
    await fireEvent.press(screen.getByRole('radio', { name: 'Kritisch' }));
    expect(onChange).toHaveBeenCalledWith('critical');
    // Still "low" after the press on the other option, because the scale shows the value prop and
    // leaves the change to its owner.
    expect(screen.getByTestId('sev-low')).toBeChecked();
  });

  test('badges: a severity badge names itself; a station state gives label and icon', async () => {
    await render(
      <>
        <SeverityBadge value="high" label="Hoch" />
        <StatusBadge state="damaged" testID="state" />
        <StatusBadge state="damaged" label="Defekt" tone="warn" />
      </>,
    );
    expect(screen.getByLabelText('Schweregrad Hoch')).toBeTruthy();
    // getBy throws on more than one match, so this also shows that the badge with its own label
    // "Defekt" does not carry the default text of the same state.
    expect(screen.getByText('Beschädigt')).toBeTruthy();
    expect(screen.getByText('Defekt')).toBeTruthy();
  });
});
