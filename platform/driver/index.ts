export { writeBrokenDriver, writeStandInDriver } from "./layout.ts";
export {
  DEFAULT_IMAGES,
  DEFAULT_WINDOWS,
  FIXTURE_FILES,
  FIXTURE_MIME,
  FIXTURES_FOLDER,
  SCENARIO_FILE,
} from "./scenario.ts";
export type { FixtureImage, StandInCannedResult, StandInDriverScenario, StandInWindow } from "./scenario.ts";
