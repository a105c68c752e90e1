export {
  UPDATE_CONFIG_FILE_NAME,
  UPDATE_STAGING_FOLDER_NAME,
  compareVersions,
  loadUpdateClient,
  readStagedUpdate,
} from "./updateClient.ts";
export type { UpdateFetch } from "./updateClient.ts";
