// The browser has no background runs (see src/platform/backgroundTask.web.ts).
export {};
