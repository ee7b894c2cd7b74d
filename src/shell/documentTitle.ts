// The browser tab's title for each route, so that screen readers and the tab strip tell the
// screens apart. Decided by path alone: screens under a stack stay mounted and cannot own it.
import { useEffect } from 'react';
import { Platform } from 'react-native';

export const APP_TITLE = 'Tavolin Field';

const JOB_SCREENS: [RegExp, string][] = [
  [/^$/, 'Einsatz'],
  [/^\/download$/, 'Offline-Vorbereitung'],
  [/^\/checkin$/, 'Vor Ort'],
  [/^\/spots$/, 'Kontrollpunkte'],
  [/^\/spots\/[^/]+$/, 'Kontrollpunkt prüfen'],
  [/^\/infestations$/, 'Befälle'],
  [/^\/infestations\/new$/, 'Befall melden'],
  [/^\/infestations\/[^/]+$/, 'Befall'],
  [/^\/measures\/[^/]+$/, 'Maßnahme'],
  [/^\/followups\/[^/]+$/, 'Nachkontrolle'],
  [/^\/complete$/, 'Einsatz abschließen'],
  [/^\/sync-results$/, 'Sync-Ergebnisse'],
  [/^\/report$/, 'Einsatzbericht'],
];

const SCREENS: Record<string, string> = {
  '/': 'Meine Einsätze',
  '/login': 'Anmelden',
  '/settings': 'Einstellungen',
  '/sync-results': 'Sync-Ergebnisse',
  '/dev/kit': 'Komponenten',
};

/** "{screen} – Tavolin Field" for a route path; the app's name alone for unknown paths. */
export function documentTitleOf(pathname: string): string {
  // Group segments such as "(auth)" are not part of the path users see.
  const path = pathname.replace(/\/\([^/)]+\)/g, '').replace(/\/+$/, '') || '/';
  let screen: string | undefined = SCREENS[path];
  const job = path.match(/^\/job\/[^/]+(.*)$/);
  if (!screen && job) screen = JOB_SCREENS.find(([re]) => re.test(job[1]))?.[1];
  return screen ? `${screen} – ${APP_TITLE}` : APP_TITLE;
}

/** Keeps the browser's document title in step with the route (no-op on devices). */
export function useDocumentTitle(pathname: string): void {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = documentTitleOf(pathname);
    }
  }, [pathname]);
}
