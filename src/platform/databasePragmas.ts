// Settings the app's database is opened with on devices: SQLite's defaults.
export const OPEN_PRAGMAS: readonly string[] = [];
