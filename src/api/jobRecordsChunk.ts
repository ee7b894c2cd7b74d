// The records of jobs, bundles, events and attachments come with the whole contract, which the web
// build loads as a chunk of its own at the first request that needs them: the sign-in needs none.
export const loadJobRecords = () => import('../contract');
