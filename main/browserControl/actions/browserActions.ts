// The engine with which an agent works in the user's browser tabs. Each group of operations is a
// class in the chain below this one (guards, page reads, claims, opening and closing, input, the
// hand-over to the user); a new group joins the chain as the last class before `BrowserActions`.

import { HandOver } from "./handOver.ts";

export class BrowserActions extends HandOver {}
