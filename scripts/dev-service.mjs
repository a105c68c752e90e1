// Runs the stand-in for the hosted service on its own, so that a staging build can run against it:
//
//   npm run dev:service [-- --port <port>]
//
// It prints its origin and the file that holds its self-signed certificate, and the line that
// starts a staging build against it; Node trusts the certificate through NODE_EXTRA_CA_CERTS.
// SIGINT or SIGTERM stops it and removes the certificate file.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { importBundled, makeWorkFolder } from "./bundle.mjs";

function readPort(args) {
  const index = args.indexOf("--port");
  if (index === -1) return 0;
  const text = args[index + 1] ?? "";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    console.error(`--port needs a port number from 0 to 65535; got ${JSON.stringify(text)}`);
    process.exit(1);
  }
  return port;
}

const port = readPort(process.argv.slice(2));
const { path: work, remove: removeWork } = makeWorkFolder("tandrel-dev-service-");

let service;
try {
  const { createStandInService } = await importBundled("platform/service/index.ts", work);
  service = await createStandInService({ port });
} catch (error) {
  removeWork();
  if (error?.code !== "EADDRINUSE") throw error;
  console.error(
    `port ${port} is already in use; choose another with: npm run dev:service -- --port <port> (0 picks a free one)`,
  );
  process.exit(1);
}

const certFile = path.join(work, "stand-in-ca.pem");
writeFileSync(certFile, service.ca, { mode: 0o600 });

console.log(`stand-in service listening at ${service.origin}`);
console.log(`certificate: ${certFile}`);
console.log("run a staging build against it with:");
console.log(
  `  TANDREL_BUILD_FLAVOR=staging TANDREL_DESKTOP_UPSTREAM=${service.origin} NODE_EXTRA_CA_CERTS=${certFile} TANDREL_USER_COMPUTER_FAKE=1 npm start`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().finally(() => {
      removeWork();
      process.exit(0);
    });
  });
}
