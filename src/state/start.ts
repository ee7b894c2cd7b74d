// The data layer's face for the start routes (the root layout, the entry, the sign-in): the
// services' contexts, the routes and the shared sync counts. The index brings the read models, the
// capture actions and with them the engine's and the job records' modules along, and the web page
// runs every module these routes import before the sign-in form shows.
export { routes } from './routes';
export {
  FirstServicesContext,
  ServicesProvider,
  useFirstServices,
  useServices,
  useServicesIfBuilt,
} from './services';
export type { AppServices, FirstServices, ScreenServices } from './services';
export { useSharedSyncCounts } from './syncCounts';
