/** Written in by the build: the flavor it was made for. */
declare const __BUILD_FLAVOR__: string;

/** The flavor name the bridge resolves: the build's, the same name as the process's entry. */
export const BRIDGE_FLAVOR_NAME: string =
  typeof __BUILD_FLAVOR__ === "string" ? __BUILD_FLAVOR__ : "production";
