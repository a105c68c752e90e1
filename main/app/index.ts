// The application layer's one door: the entry that the executable runs. Nothing below imports it.

export { BUILD_FLAVOR_NAME, runEntry } from "./entry.ts";
