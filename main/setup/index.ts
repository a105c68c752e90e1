// What other subsystems and the application layer may use of coding-agent setup.
//
// Rooms: managed/ (the managed skill documents and the MCP connection entries in other coding tools).

export type * from "./types.ts";

export { startCodingAgentSetup } from "./start.ts";
export type { CodingAgentSetupContext, CodingAgentSetupHandle } from "./start.ts";

export { CLIENTS } from "./managed/clients.ts";
export { SKILL_CONTENT, SKILL_NAMES } from "./managed/skillContent.ts";
export type { SkillName } from "./managed/skillContent.ts";
export { MCP_PATH } from "./managed/mcpConnections.ts";
