// A self-signed TLS certificate made in memory, for the local HTTPS servers that tests and the proxy
// benchmark stand up in place of the service. Written out in DER by hand so that nothing beyond
// Node is needed; the certificate is its own authority and is trusted by handing it over as `ca`.

import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import net from "node:net";

const CERTIFICATE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface CertificateOptions {
  readonly commonName?: string;
  /** Subject alternative names; by default the IPv4 loopback address and "localhost". */
  readonly altNames?: readonly string[];
  readonly now?: () => number;
}

export interface StandInCertificate {
  /** PEM; also the authority that clients trust. */
  readonly cert: string;
  /** PEM, PKCS #8. */
  readonly key: string;
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...items: Buffer[]) => der(0x30, ...items);

function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) chunk.unshift(0x80 | (value & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(ms: number): Buffer {
  const iso = new Date(ms).toISOString(); // 2025-01-02T03:04:05.678Z
  const text = iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10) + iso.slice(11, 13) + iso.slice(14, 16);
  return der(0x17, Buffer.from(`${text}${iso.slice(17, 19)}Z`, "ascii"));
}

function altName(name: string): Buffer {
  if (net.isIPv4(name)) return der(0x87, Buffer.from(name.split(".").map(Number)));
  return der(0x82, Buffer.from(name, "ascii"));
}

function pem(label: string, bytes: Buffer): string {
  const lines = bytes.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

const ECDSA_WITH_SHA256 = "1.2.840.10045.4.3.2";

export function createSelfSignedCertificate(options: CertificateOptions = {}): StandInCertificate {
  const now = (options.now ?? Date.now)();
  const commonName = options.commonName ?? "127.0.0.1";
  const altNames = options.altNames ?? ["127.0.0.1", "localhost"];
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });

  const serial = randomBytes(16);
  // Positive, and minimal in DER: a leading zero byte would need the next byte's top bit set.
  serial[0] = ((serial[0] ?? 0) & 0x3f) | 0x40;
  const algorithm = sequence(objectId(ECDSA_WITH_SHA256));
  const name = sequence(der(0x31, sequence(objectId("2.5.4.3"), der(0x0c, Buffer.from(commonName, "utf8")))));
  const basicConstraints = sequence(
    objectId("2.5.29.19"),
    der(0x01, Buffer.from([0xff])),
    der(0x04, sequence(der(0x01, Buffer.from([0xff])))),
  );
  const subjectAltName = sequence(objectId("2.5.29.17"), der(0x04, sequence(...altNames.map(altName))));

  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    algorithm,
    name,
    sequence(utcTime(now - 60 * 60 * 1000), utcTime(now + CERTIFICATE_LIFETIME_MS)),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, sequence(basicConstraints, subjectAltName)),
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = sequence(tbs, algorithm, der(0x03, Buffer.from([0]), signature));

  return {
    cert: pem("CERTIFICATE", certificate),
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
