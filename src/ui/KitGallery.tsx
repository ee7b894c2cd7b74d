// Development gallery: every kit component in its states, for a look in the browser.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from './Button';
import {
  CheckRow,
  Chip,
  ChipGroup,
  FieldLabel,
  OptionTiles,
  PhotoRow,
  SegmentedControl,
  SeverityScale,
  TextField,
} from './controls';
import {
  Avatar,
  BrandMark,
  Card,
  ListRow,
  Notice,
  SectionHeader,
  SeverityBadge,
  SiteInfoCard,
  StatusBadge,
} from './display';
import {
  Dock,
  DockCaption,
  DockRow,
  HeaderChip,
  HeaderStatusCard,
  Screen,
  SheetHeader,
} from './frame';
import { GradientFill } from './GradientFill';
import { ICONS } from './iconSet';
import { Icon, type IconName } from './icons';
import { initialsOf, personInitials } from './metrics';
import { ProgressBar, ProgressRing } from './progress';
import { StationTag, StationTagList } from './StationTag';
import { STATION_STATES, type StationState } from './stations';
import { KitText } from './Text';
import { colors, layout, spacing, status, type Tone } from './theme';

/**
 * The five states offered by the OptionTiles sample, in display order; 'open' and 'next' are
 * states too but are not offered there. Label, icon and tone are read from STATION_STATES, so a
 * change there shows in the tiles as well. The const assertion keeps each value a literal type
 * that can index the table, and the ?? turns a null icon into undefined, the form of an absent
 * optional property.
 */
const STATUS_OPTIONS = (['checked', 'serviced', 'replaced', 'damaged', 'not_checked'] as const).map(
  (value) => ({
    value,
    label: STATION_STATES[value].label,
    icon: STATION_STATES[value].icon ?? undefined,
    tone: STATION_STATES[value].tone,
  }),
);

/**
 * Shared by the SeverityScale and the row of SeverityBadge samples, mildest first. The values are
 * React keys in the badge row, so they must differ, and the scale's start value 'high' has to be
 * one of them.
 */
const SEVERITIES = [
  { value: 'low', label: 'Gering' },
  { value: 'medium', label: 'Mittel' },
  { value: 'high', label: 'Hoch' },
  { value: 'critical', label: 'Kritisch' },
];

/**
 * Gives one Notice and one StatusBadge per entry with the tone itself as React key, so a tone may
 * appear just once. The badge tones 'open' and 'brand' are not in the list; they are written out
 * after the loop.
 */
const TONES: Tone[] = ['ok', 'info', 'warn', 'danger', 'neutral'];

/**
 * A titled block of samples. Without dark the children sit directly in the section and take its
 * spacing; with dark they go into a rounded panel with its own spacing, while the title stays
 * outside. The gradient must come before the children: it covers the whole panel, and what follows
 * is painted over it.
 */
function Section({
  title,
  children,
  dark,
}: {
  title: string;
  children: ReactNode;
  /**
   * For samples with looks made for the petrol ground, such as the onPetrol buttons and the
   * progress bar with onDark.
   */
  dark?: boolean;
}) {
  return (
    <View style={styles.section}>
      <SectionHeader title={title} />
      {dark ? (
        <View style={styles.petrolPanel}>
          <GradientFill colors={colors.petrol} />
          {children}
        </View>
      ) : (
        children
      )}
    </View>
  );
}

/**
 * Lays samples side by side and wraps them when the width runs out. A lone child keeps its own
 * width here, whereas a direct child of the section is stretched across it. styles is declared
 * further down, which works because it is read at render time, after the module has loaded.
 */
const Row = ({ children }: { children: ReactNode }) => <View style={styles.row}>{children}</View>;

/**
 * Keeps the chosen values in local state, so the controls react as in a form while nothing is
 * stored; unmounting resets them. The buttons have no onPress, which Button allows through an
 * optional call, and no settleMs, so they skip the settle check. Two of them show how Button tells
 * loading from disabled: loading keeps the gradient under a spinner, disabled turns a primary
 * button into a dashed outline.
 */
export default function KitGallery() {
  // The start values from here to severity are each one of the options of their control, so those
  // groups open with a selection. Whoever changes an option list has to keep its start value in
  // it.
  const [pest, setPest] = useState('rats');
  const [outcome, setOutcome] = useState('done');
  const [spotStatus, setSpotStatus] = useState<string>('checked');
  const [severity, setSeverity] = useState('high');
  // Moves only the first CheckRow. The second stays unchecked and the third checked, because their
  // values are fixed and their handlers do nothing.
  const [checked, setChecked] = useState(true);
  // Starts empty so that the multiline field first shows its placeholder.
  const [note, setNote] = useState('');
  // Chooses the variant of the Screen around the gallery itself. The same three names are the
  // option values of the SegmentedControl, with setFrame as its onChange, so a new frame has to be
  // added in both places. The control sits in the body, which is passed unchanged for each
  // variant.
  const [frame, setFrame] = useState<'default' | 'sheet' | 'petrol'>('default');

  // The sheet, header and footer props are passed whatever the frame is. Some samples are built
  // from numbers. The petrol StationTag codes use the length of the state name: 'checked' gives
  // K-7 and 'not_checked' K-11, but 'serviced' and 'replaced' both give K-8, so the key must be
  // the state and not the code. The list of 11 stations pads i + 1 to two digits, from K-01 to
  // K-11. The 20 photos have empty uris and are told apart by the keys '0' to '19'.
  return (
    <Screen
      testID="kit-gallery"
      variant={frame}
      sheet={{
        title: 'Kontrollpunkt prüfen',
        subtitle: 'Köderstation · zuletzt 04.03.',
        leading: <StationTag code="K-07" state="next" size="lg" />,
        // Closing the sheet frame returns to the default one. The SheetHeader sample near the end
        // has the same title, but its close handler does nothing.
        onClose: () => setFrame('default'),
      }}
      header={{
        // A handler without effect, so pressing back keeps the gallery open; the pressable rows
        // and cards below use the same form.
        onBack: () => undefined,
        right: <IconButton icon="settings" accessibilityLabel="Einstellungen" />,
        eyebrow: 'Montag, 3. März',
        title: 'Bausteine',
        subtitle: 'Jedes Element in seinen Zuständen',
        subtitleIcon: 'list',
        aside: <ProgressRing done={7} total={12} size={88} tone="petrol" caption="Punkte" />,
        extra: (
          <>
            <Row>
              <HeaderChip icon="calendar" label="Heute · 08:30" />
              <HeaderChip icon="file" label="Kd.-Nr. 10442" variant="pill" />
              <HeaderChip
                icon="octagonX"
                iconColor={status.warn.onDark}
                label="1 Maßnahme abgebrochen"
              />
            </Row>
            <HeaderStatusCard tone="warn" icon="alert" title="2 Kontrollpunkte nicht geprüft">
              <StationTagList
                variant="onPetrol"
                stations={[
                  { code: 'K-03', state: 'open' },
                  { code: 'K-11', state: 'next' },
                ]}
              />
            </HeaderStatusCard>
          </>
        ),
      }}
      footer={
        <>
          <DockCaption icon="checkCircle" text="Alle Daten liegen auf dem Gerät" />
          <DockRow>
            <Button variant="secondary" label="Befall" icon="bug" />
            <Button label="Speichern" icon="arrowRight" iconPosition="end" />
          </DockRow>
        </>
      }
    >
      <SegmentedControl
        label="Rahmen"
        testID="kit-frame"
        options={[
          { value: 'default', label: 'Standard' },
          { value: 'sheet', label: 'Blatt' },
          { value: 'petrol', label: 'Petrol' },
        ]}
        value={frame}
        onChange={setFrame}
      />
      <Section title="Buttons">
        <Button label="Einsatz starten" icon="arrowRight" iconPosition="end" />
        <Button label="Lädt" loading testID="kit-button-loading" />
        <Button label="Gesperrt" disabled />
        <Row>
          <Button size="md" variant="secondary" label="Erneut laden" icon="refresh" />
          <Button size="md" variant="ghost" label="Abbrechen" />
          <Button size="md" variant="danger" label="Löschen" icon="trash" />
        </Row>
        <Row>
          <Button size="md" variant="secondary" label="Aus" disabled />
          <Button size="md" variant="ghost" label="Aus" disabled />
          <Button size="md" label="Hinzufügen" icon="plus" iconOnly />
        </Row>
      </Section>

      <Section title="Auf Petrol" dark>
        <Row>
          <Button variant="onPetrol" size="md" label="Gläsern" icon="swap" />
          <Button variant="onPetrol" size="md" label="Aus" disabled />
        </Row>
        <Row>
          <IconButton icon="back" accessibilityLabel="Zurück" />
          <IconButton icon="more" accessibilityLabel="Mehr" size="sm" />
          <IconButton icon="close" accessibilityLabel="Aus" disabled />
          <Avatar initials={personInitials('Anna', 'Berg')} badge={<GearBadge />} />
          <Avatar initials={initialsOf('technik team')} shape="square" />
          <BrandMark wordmark />
        </Row>
        <Row>
          {(
            [
              'checked',
              'serviced',
              'replaced',
              'damaged',
              'not_checked',
              'open',
              'next',
            ] as StationState[]
          ).map((s) => (
            <StationTag key={s} code={`K-${s.length}`} state={s} variant="onPetrol" size="sm" />
          ))}
        </Row>
        <Row>
          <HeaderStatusCard
            tone="ok"
            icon="cloudCheck"
            title="Alles übertragen"
            text="Vor 2 Minuten"
          />
        </Row>
        <ProgressBar done={3} total={4} onDark />
      </Section>

      <Section title="Icons">
        <Card>
          <View style={styles.iconGrid}>
            {(Object.keys(ICONS) as IconName[]).map((name) => (
              <View key={name} style={styles.iconCell}>
                <Icon name={name} size={22} />
                <KitText
                  variant="meta"
                  color={colors.textMuted}
                  numberOfLines={1}
                  style={styles.iconLabel}
                >
                  {name}
                </KitText>
              </View>
            ))}
          </View>
        </Card>
      </Section>

      <Section title="Auswahl">
        <ChipGroup
          label="Art"
          testID="kit-pest"
          options={[
            { value: 'mice', label: 'Mäuse' },
            { value: 'rats', label: 'Ratten' },
            { value: 'cockroaches', label: 'Schaben', icon: 'bug' },
            { value: 'other', label: 'Sonstige' },
          ]}
          value={pest}
          onChange={setPest}
        />
        <Row>
          <Chip label="Deaktiviert" disabled testID="kit-chip-off" />
          <Chip label="Gewählt, aus" selected disabled testID="kit-chip-chosen-off" />
        </Row>
        <SegmentedControl
          label="Ergebnis"
          options={[
            { value: 'done', label: 'Erledigt' },
            { value: 'partial', label: 'Teilweise' },
            { value: 'impossible', label: 'Nicht möglich' },
          ]}
          value={outcome}
          onChange={setOutcome}
          testID="kit-outcome"
        />
        <OptionTiles
          label="Status"
          options={STATUS_OPTIONS}
          value={spotStatus}
          onChange={setSpotStatus}
          testID="kit-status"
        />
        <SeverityScale
          label="Ausmaß"
          options={SEVERITIES}
          value={severity}
          onChange={setSeverity}
          testID="kit-severity"
        />
      </Section>

      <Section title="Eingaben">
        <TextField
          label="Befund"
          hint="optional"
          multiline
          placeholder="z. B. Fraßspuren, Zustand der Station"
          value={note}
          onChangeText={setNote}
        />
        <TextField
          label="Köderverbrauch"
          icon="package"
          value="12,5"
          keyboardType="decimal-pad"
          trailing={<KitText variant="meta">g</KitText>}
          error="Bitte eine Zahl bis 1000 eingeben."
          testID="kit-bait"
        />
        <TextField label="Server" value="https://field.example.de" readOnly icon="server" />
        <FieldLabel label="Sicherheitscheckliste" hint="1 von 2" />
        <Card variant="flat">
          <CheckRow
            label="Köder gesichert"
            meta="Pflicht"
            checked={checked}
            onChange={setChecked}
            testID="kit-check-secured"
          />
          <CheckRow
            label="Warnschild angebracht"
            checked={false}
            onChange={() => undefined}
            testID="kit-check-sign"
          />
          <CheckRow
            label="Gesperrt"
            checked
            disabled
            onChange={() => undefined}
            testID="kit-check-locked"
          />
        </Card>
        <PhotoRow
          photos={['file:///does-not-exist.jpg']}
          error="Zugriff auf Fotos wurde nicht erlaubt."
        />
        <PhotoRow photos={[]} busy label="Fotos (lädt)" />
        <PhotoRow
          photos={Array.from({ length: 20 }, (_, i) => ({ uri: '', key: String(i) }))}
          label="Fotos (voll)"
          testID="kit-photos-full"
        />
      </Section>

      <Section title="Anzeige">
        <Card
          title="Auftrag"
          titleRight={<StatusBadge label="Läuft" tone="brand" />}
          padded={false}
        >
          <ListRow
            icon="shield"
            overline="Vertrag"
            title="Rahmenvertrag Nord"
            subtitle="V-2024-118"
          />
          <ListRow
            icon="package"
            overline="Aufgaben"
            title="12 Kontrollpunkte, 1 Maßnahme"
            divider
            onPress={() => undefined}
          />
          <ListRow
            size="lg"
            leading={<StationTag code="K-07" state="next" size="lg" />}
            title="Lager links, hinter der Tür"
            subtitle="Als Nächstes"
            divider
            highlighted
            onPress={() => undefined}
          />
          <ListRow
            icon="clipboardCheck"
            iconTone="brand"
            title="Einsatz abschließen"
            divider
            onPress={() => undefined}
            chevron={false}
          />
        </Card>
        <Card variant="flat" onPress={() => undefined} accessibilityLabel="Flache Karte">
          <KitText>Flache Karte, drückbar</KitText>
        </Card>
        <SiteInfoCard
          accessInstructions="Hintereingang, Code 4711"
          contactName="Frau Berg"
          contactPhone="+49 30 123 45 67"
          notes={[{ label: 'Hinweis zum Standort', text: 'Hund im Hof' }]}
        />
        <Notice text="Ein schlichter Hinweis." />
        {TONES.map((tone) => (
          <Notice key={tone} tone={tone} title={`Ton ${tone}`} text="Text des Hinweises." />
        ))}
        <Row>
          {TONES.map((tone) => (
            <StatusBadge key={tone} tone={tone} label={tone} />
          ))}
          <StatusBadge tone="open" label="Offen" />
          <StatusBadge tone="brand" label="Läuft" size="sm" />
        </Row>
        <Row>
          {(Object.keys(STATION_STATES) as StationState[]).map((s) => (
            <StatusBadge key={s} state={s} size="sm" />
          ))}
        </Row>
        <Row>
          {SEVERITIES.map((s) => (
            <SeverityBadge key={s.value} value={s.value} label={s.label} />
          ))}
        </Row>
        <Row>
          <ProgressRing size={40} done={0} total={12} />
          <ProgressRing size={52} total={24} />
          <ProgressRing done={3} total={0} />
          <ProgressRing done={12} total={12} />
          <ProgressRing size={120} done={5} total={9} caption="geprüft" />
        </Row>
        <ProgressBar value={0.35} />
        <ProgressBar done={4} total={4} tone="ok" height={6} />
        <Row>
          {(['sm', 'md', 'lg'] as const).map((s) => (
            <StationTag key={s} code="K-12" state="damaged" size={s} />
          ))}
          <StationTag code="Befall · Ratten" state="next" />
          <StationTag code="K-01" tone="warn" />
        </Row>
        <StationTagList
          stations={Array.from({ length: 11 }, (_, i) => ({
            code: `K-${String(i + 1).padStart(2, '0')}`,
            state: 'checked' as const,
          }))}
        />
        <Row>
          <Avatar initials="AB" variant="light" />
          <BrandMark size={44} wordmark onDark={false} />
        </Row>
      </Section>

      <Section title="Blatt und Dock">
        <View style={styles.sheetSample}>
          <SheetHeader
            title="Kontrollpunkt prüfen"
            subtitle="Köderstation · zuletzt 04.03."
            leading={<StationTag code="K-07" state="checked" size="lg" />}
            onClose={() => undefined}
          />
          <Dock>
            <DockCaption icon="info" text="Bitte noch eine Beschreibung eingeben" />
            <Button label="Befall melden" icon="bug" disabled />
          </Dock>
        </View>
      </Section>
    </Screen>
  );
}

/**
 * A sample for the badge slot of an Avatar. The icon of 12 centred in a circle of 18 leaves a rim
 * of 3 on each side. As a function declaration it is hoisted, so KitGallery above can use it.
 */
function GearBadge() {
  return (
    <View style={styles.gear}>
      <Icon name="settings" size={12} color={colors.ink} />
    </View>
  );
}

/**
 * Four icon cells of 25% fill a grid row exactly, so iconGrid must not get a horizontal gap: it
 * would push the fourth cell to the next line. petrolPanel and sheetSample hide their overflow
 * because their contents would otherwise cover the rounded corners. The gear is a circle because
 * its radius of 9 is half its side of 18; change those numbers together.
 */
const styles = StyleSheet.create({
  section: { gap: spacing.sm, marginBottom: spacing.md },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, alignItems: 'center' },
  petrolPanel: {
    borderRadius: layout.radiusLg,
    padding: spacing.md,
    gap: spacing.sm,
    overflow: 'hidden',
  },
  iconGrid: { flexDirection: 'row', flexWrap: 'wrap' },
  iconCell: { width: '25%', alignItems: 'center', paddingVertical: 8, gap: 4 },
  iconLabel: { fontSize: 11 },
  sheetSample: {
    borderRadius: layout.radiusLg,
    overflow: 'hidden',
    backgroundColor: colors.surface,
  },
  gear: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
