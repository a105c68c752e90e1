export {
  FEED_TIMEOUT_MS,
  MAX_FEED_BYTES,
  MAX_UPDATE_CONFIG_BYTES,
  MAX_UPDATE_FILE_BYTES,
  UPDATE_CONFIG_FILE_NAME,
  UPDATE_STAGING_FOLDER_NAME,
  compareVersions,
  loadUpdateClient,
  readStagedUpdate,
  stagedUpdateFiles,
} from "./updateClient.ts";
export type { UpdateClientOptions, UpdateFetch } from "./updateClient.ts";
