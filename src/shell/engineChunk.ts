// The bundler makes the engine's modules a chunk of their own at this import and loads it when
// the second stage of start-up begins.
export const loadEngineServices = () => import('./engineServices');
