// What other subsystems may use of the import adapters.

export type * from "./types.ts";

// The secret-file path tests belong to the adapters' vocabulary; their code sits in import file
// access, which recognition needs them in and which lies below this subsystem.
export {
  CREDENTIAL_EXTENSIONS,
  CREDENTIAL_FILENAMES,
  SERVICE_ACCOUNT_JSON,
  isCredentialImportFileName,
  isCredentialImportRelativePath,
  isEnvImportFileName,
  isEnvImportRelativePath,
  isExampleOrTemplate,
} from "../importAccess/index.ts";
