import { describe, expect, it } from "vitest";
import {
  isCredentialImportFileName,
  isCredentialImportRelativePath,
  isEnvImportFileName,
  isEnvImportRelativePath,
} from "./secretFileNames.ts";

describe("the secret-file path tests", () => {
  it.each<[string, "env" | "credential" | "neither"]>([
    [".env", "env"],
    [".env.local", "env"],
    ["env", "env"],
    ["env.prod.local", "env"],
    ["prod.env", "env"],
    [".staging", "env"],
    ["env.dev.env", "env"],
    ["env.Staging.foo", "env"],
    ["env.foo.env", "neither"],
    ["ENV.FOO.ENV", "neither"],
    ["env..env", "neither"],
    ["env.foo.staging", "neither"],
    ["env.foo.pem", "credential"],
    ["ENV.PROD", "env"],
    ["app/config/.env.production", "env"],
    ["app\\.env", "env"],
    ["a//b/.env", "env"],
    ["env.foo", "neither"],
    [".foo", "neither"],
    [".env.example", "neither"],
    [".env.sample", "neither"],
    ["env-template", "neither"],
    ["examples/.env", "neither"],
    ["app/examples/id_rsa", "neither"],
    ["Templates/prod.env", "neither"],
    ["exampleapp/.env", "env"],
    ["/.env", "neither"],
    ["C:/app/.env", "neither"],
    ["c:.env", "neither"],
    ["", "neither"],
    ["/", "neither"],
    ["app/../.env", "neither"],
    ["app/\0/.env", "neither"],
    ["id_rsa", "credential"],
    ["server.pem", "credential"],
    ["firebase-adminsdk-x1.json", "credential"],
    ["keys/Service_Account.json", "credential"],
    ["my-service.account-prod.json", "credential"],
    ["sa.json", "credential"],
    ["deploy.sa.json", "credential"],
    ["gcp-key.json", "credential"],
    ["gcpkey.json", "credential"],
    [".npmrc", "credential"],
    ["credentials", "credential"],
    ["release.keystore", "credential"],
    ["id_rsa.pub", "neither"],
    ["server.pem.pub", "neither"],
    ["salt.json", "neither"],
    ["gcp.json", "neither"],
    ["key.json", "neither"],
    ["sa.v2.json", "credential"],
    ["sa.v2.x.json", "neither"],
    ["service-account.json.bak", "neither"],
    ["example.pem", "neither"],
  ])("%j is %s", (relativePath, expected) => {
    expect(isEnvImportRelativePath(relativePath)).toBe(expected === "env");
    expect(isCredentialImportRelativePath(relativePath)).toBe(expected === "credential");
  });

  it.each(["", ".", "..", "a\0b", "sample.env", "example.key"])(
    "names no secret file by the name %j",
    (name) => {
      expect(isEnvImportFileName(name)).toBe(false);
      expect(isCredentialImportFileName(name)).toBe(false);
    },
  );

  it("reads a name that passes both tests as an env file first", () => {
    expect(isEnvImportFileName("credentials.env")).toBe(true);
    expect(isCredentialImportFileName("credentials.env")).toBe(false);
    expect(isEnvImportFileName(".env.key")).toBe(true);
    expect(isCredentialImportFileName(".env.key")).toBe(true);
  });
});
