// jest runs the app as CommonJS, where import() needs VM modules: the engine's chunk of the web
// build is loaded in place instead.
exports.loadEngineServices = async () => require('../src/shell/engineServices');
