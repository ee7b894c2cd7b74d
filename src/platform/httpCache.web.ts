// The browser's HTTP cache outlives a sign-out and answers any same-origin page: keep no API
// answer in it, whatever the server says.
export const API_REQUEST_CACHE: RequestCache | undefined = 'no-store';
