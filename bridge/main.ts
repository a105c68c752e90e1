// The main page bridge script: run once per page load, before the page's own code, in the page's
// isolated world. It resolves the build's flavor in its own process, reads the window arguments and
// hands `tandrelDesktop` to the page.

import { resolveFlavor } from "../shared/flavor/index.ts";
import { BRIDGE_FLAVOR_NAME } from "./flavorName.ts";
import { MAIN_BRIDGE_GLOBAL, createMainApi } from "./mainApi.ts";
import { findPagePort } from "./transport.ts";

const port = findPagePort();
const api = createMainApi(port, resolveFlavor(BRIDGE_FLAVOR_NAME, port.env));
port.expose(MAIN_BRIDGE_GLOBAL, api);
