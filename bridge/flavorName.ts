/** The flavor name the bridge resolves; the same name as the process's entry. */
export const BRIDGE_FLAVOR_NAME = "production";
