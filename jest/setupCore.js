// Every database a test opens refuses a result the web build could not return, so the tests
// catch a read that would fail in the browser.
const {
  WEB_SYNC_RESULT_LIMIT_BYTES,
  setHostResultLimit,
} = require('../src/store/host/resultLimit');

setHostResultLimit(WEB_SYNC_RESULT_LIMIT_BYTES);
