// The import rules of the source tree; `npm run lint` checks them (tests and test kits aside).

/**
 * The two families of subsystems, each lowest first: a member may import only the members before it
 * in its own family, through their index.ts; neither family imports the other, and both may use the
 * foundation.
 */
const TOWERS = {
  "computer-control": ["userComputer", "service", "browserControl", "desktopComputerUse"],
  import: ["importAccess", "importAdapters", "setup", "import"],
};

/** The subsystems above both families, side by side: each may use either family, none of the others. */
const ABOVE_TOWERS = ["quickLaunch", "surfaces", "windows"];

const towerOrder = Object.values(TOWERS).flatMap((members) =>
  members.map((name, index) => ({
    name: `order-${name}`,
    comment: `main/${name} may import only the foundation and the members of its family below it`,
    severity: "error",
    from: { path: `^main/${name}/` },
    to: { path: `^main/(${[...members.slice(index + 1), ...ABOVE_TOWERS].join("|")})/` },
  })),
);

const towersApart = Object.entries(TOWERS).map(([tower, members]) => ({
  name: `tower-${tower}-apart`,
  comment: `the ${tower} family imports nothing of the other family`,
  severity: "error",
  from: { path: `^main/(${members.join("|")})/` },
  to: {
    path: `^main/(${Object.entries(TOWERS)
      .filter(([other]) => other !== tower)
      .flatMap(([, others]) => others)
      .join("|")})/`,
  },
}));

const sideBySide = ABOVE_TOWERS.map((name) => ({
  name: `side-by-side-${name}`,
  comment: `main/${name} imports none of the other subsystems above the two families`,
  severity: "error",
  from: { path: `^main/${name}/` },
  to: { path: `^main/(${ABOVE_TOWERS.filter((other) => other !== name).join("|")})/` },
}));

/** Rooms of user-computer control, lowest first; a room may use only the ones before it. */
const USER_COMPUTER_ROOMS = [
  "model",
  "transport",
  "results",
  "runtime",
  "control/calls",
  "control/attachment",
  "control",
  "overlays",
];

/** Rooms of the service connection: the web host lies below the rest, which use nothing else. */
const SERVICE_ROOMS = ["links", "signIn", "streams"];

const serviceRooms = [
  {
    name: "service-room-web",
    comment: "main/service/web uses no other room of the service connection",
    severity: "error",
    from: { path: "^main/service/web/" },
    to: { path: `^main/service/(${SERVICE_ROOMS.join("|")})/` },
  },
  ...SERVICE_ROOMS.map((room) => ({
    name: `service-room-${room}`,
    comment: `main/service/${room} may use only the web host's room`,
    severity: "error",
    from: { path: `^main/service/${room}/` },
    to: { path: `^main/service/(?!(web|${room})/)[^/]+/` },
  })),
];

const userComputerRooms = USER_COMPUTER_ROOMS.map((room, index) => ({
  name: `user-computer-room-${room.replace("/", "-")}`,
  comment: `main/userComputer/${room} may use only the rooms before it`,
  severity: "error",
  from: { path: `^main/userComputer/${room}/` },
  to: {
    path: `^main/userComputer/(?!(${USER_COMPUTER_ROOMS.slice(0, index + 1).join("|")})/)`,
  },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "an import circle lets a module run before what it imports is set",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "foundation-stays-down",
      comment: "the foundation imports nothing of main/ outside itself",
      severity: "error",
      from: { path: "^main/foundation/" },
      to: { path: "^main/", pathNot: "^main/foundation/" },
    },
    {
      name: "application-layer-on-top",
      comment: "only the executable imports the application layer",
      severity: "error",
      from: { pathNot: ["^main/index\\.ts$", "^main/app/"] },
      to: { path: "^main/app/" },
    },
    {
      name: "foundation-through-its-door",
      comment: "the application layer reaches the foundation through its index.ts",
      severity: "error",
      from: { path: "^main/app/" },
      to: { path: "^main/foundation/", pathNot: "^main/foundation/index\\.ts$" },
    },
    {
      name: "subsystem-through-its-door",
      comment: "from outside its folder a subsystem is reached only through its index.ts",
      severity: "error",
      from: { path: "^main/([^/]+)/" },
      to: {
        path: "^main/[^/]+/",
        pathNot: ["^main/$1/", "^main/[^/]+/index\\.ts$"],
      },
    },
    ...towerOrder,
    ...towersApart,
    ...sideBySide,
    ...userComputerRooms,
    ...serviceRooms,
    {
      name: "platform-stands-alone",
      comment: "the platform layer imports nothing of main/ or bridge/",
      severity: "error",
      from: { path: "^platform/" },
      to: { path: "^(main|bridge)/" },
    },
    {
      name: "shared-stands-alone",
      comment: "shared/ imports nothing of main/, platform/ or bridge/",
      severity: "error",
      from: { path: "^shared/" },
      to: { path: "^(main|platform|bridge)/" },
    },
    {
      name: "bridge-page-side-only",
      comment: "a page bridge imports only shared/ and the types of the platform shell",
      severity: "error",
      from: { path: "^bridge/" },
      to: { path: "^(main/|platform/(?!shell/))" },
    },
    {
      name: "bridge-shell-types-only",
      comment: "a page bridge uses the platform shell's types, never its code",
      severity: "error",
      from: { path: "^bridge/" },
      to: { path: "^platform/shell/", dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    exclude: { path: "(\\.test\\.ts|\\.testkit\\.ts)$|node_modules" },
    doNotFollow: { path: "node_modules" },
  },
};
