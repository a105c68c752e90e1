export { writeBrokenDriver, writeStandInDriver } from "./layout.ts";
export { FIXTURE_FILES, FIXTURES_FOLDER } from "./scenario.ts";
export type { StandInDriverScenario } from "./scenario.ts";
