// What the tests of the process may use of the main page bridge: the type of the API it hands the page.

export type { TandrelDesktop } from "./mainApi.ts";
