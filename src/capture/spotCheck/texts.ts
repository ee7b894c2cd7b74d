// Every text the spot check shows: the form, its bait stepper and the spot's history.
import type { SpotCheckStatus } from '../../contract';

/**
 * `as const` keeps each text as a literal type, and the `satisfies` on `statuses` makes a missing
 * or extra status a compile error without widening those texts to plain strings.
 */
export const SPOT_CHECK_TEXTS = {
  title: 'Kontrollpunkt prüfen',
  unavailableTitle: 'Kontrollpunkt nicht verfügbar',
  unavailableText: 'Dieser Kontrollpunkt liegt nicht in den Einsatzdaten auf dem Gerät.',
  lastChecked: (day: string) => `zuletzt ${day}`,
  // Status
  status: 'Status',
  statuses: {
    checked: 'Kontrolliert',
    serviced: 'Gewartet',
    replaced: 'Ausgetauscht',
    damaged: 'Beschädigt',
    not_checked: 'Nicht kontrolliert',
  } satisfies Record<SpotCheckStatus, string>,
  notCheckedReasonFallback: 'Nicht zugänglich',
  reason: (label: string) => `Grund: ${label}`,
  findings: 'Befund',
  findingsPlaceholder: 'z. B. Fraßspuren, Zustand der Station',
  // Bait
  bait: 'Köderverbrauch',
  baitUnitHint: 'in kg',
  baitUnit: 'kg',
  baitInput: 'Köderverbrauch in kg',
  baitDecrease: 'Köderverbrauch um 0,01 kg verringern',
  baitIncrease: 'Köderverbrauch um 0,01 kg erhöhen',
  baitError: 'Bitte eine Menge bis 99999,999 mit höchstens drei Nachkommastellen eingeben.',
  noEarlierBait: 'Köderverbrauch, obwohl bei den letzten Kontrollen keiner anfiel.',
  // Takes the bare number text from `formatMeanKg`, such as "0,25"; the unit is added here, so an
  // amount already passed through `kg` would show it twice.
  muchMoreBait: (meanKg: string) =>
    `Deutlich mehr Köderverbrauch als bei den letzten Kontrollen (Ø ${meanKg} kg).`,
  // History
  history: 'Verlauf',
  chartCaption: 'Köderverbrauch in kg, älteste links',
  // `values` is the finished list: `baitChartLabel` joins one `chartValue` per bar with commas,
  // oldest first.
  chartLabel: (values: string) => `Köderverbrauch der letzten Kontrollen: ${values}`,
  chartValue: (date: string, amount: string) => `${date}: ${amount}`,
  // Only appends the unit. The caller brings the decimal comma, so thousandths go through
  // `formatBaitThousandths` first: 250 becomes "0,25", then "0,25 kg".
  kg: (amount: string) => `${amount} kg`,
  noAmount: 'keine Angabe',
  // Dock
  save: 'Speichern',
  saved: 'Gespeichert',
  next: 'Nächster offener Kontrollpunkt',
  toList: 'Zur Liste',
  reportInfestation: 'Befall',
  reportInfestationAt: (code: string) => `Befall an ${code} melden`,
} as const;
