// The screens' one data layer: queries over the engine by table, read models, routes and the
// local job statuses. Screens reach the engine's data only through here.
export { routes } from './routes';
export type { DownloadQuery } from './routes';
export {
  JOB_STATUS,
  isFinishedStatus,
  isStartedStatus,
  isWorkableStatus,
  jobStatusInfo,
} from './jobStatus';
export type { JobStatusInfo, JobStatusTone, ShownJobStatus } from './jobStatus';
