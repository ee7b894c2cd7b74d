// jest runs the app as CommonJS, where import() needs VM modules: the contract is loaded in place.
exports.loadJobRecords = async () => require('../src/contract');
