import { generateKeyPairSync, randomBytes, sign, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeJsonAtomically } from "@tavik/companion-cli";

/** The device listener's key and certificate, kept owner-only in one file of the state. */
export const CERTIFICATE_FILE = "device-certificate.json";
const VALID_YEARS = 10;

export interface DeviceCertificate {
  readonly key: string;
  readonly cert: string;
}

// The few DER forms a certificate is made of.
function der(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  const length =
    body.length < 0x80
      ? Buffer.from([body.length])
      : body.length < 0x100
        ? Buffer.from([0x81, body.length])
        : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}

const sequence = (...contents: Buffer[]) => der(0x30, ...contents);
const set = (...contents: Buffer[]) => der(0x31, ...contents);
const utf8 = (text: string) => der(0x0c, Buffer.from(text, "utf8"));
const bitString = (bytes: Buffer) => der(0x03, Buffer.from([0]), bytes);

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let value = arc >> 7; value > 0; value >>= 7) groups.unshift((value & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime through 2049 and GeneralizedTime after, as certificates must write them. */
function certificateTime(date: Date): Buffer {
  const digits = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return date.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(`${digits.slice(2)}Z`, "ascii"))
    : der(0x18, Buffer.from(`${digits}Z`, "ascii"));
}

function positiveSerial(): Buffer {
  const serial = randomBytes(16);
  // Positive, and never a leading zero byte, which DER forbids before a byte below 0x80.
  serial[0] = ((serial[0] as number) & 0x7f) | 0x40;
  return der(0x02, serial);
}

const ECDSA_WITH_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));
const COMMON_NAME = "2.5.4.3";

/** A self-signed certificate for a fresh P-256 key, made with the runtime's own cryptography. */
export function makeCertificate(commonName: string, now: Date = new Date()): DeviceCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const name = sequence(set(sequence(oid(COMMON_NAME), utf8(commonName))));
  const until = new Date(now);
  until.setUTCFullYear(until.getUTCFullYear() + VALID_YEARS);
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    positiveSerial(),
    ECDSA_WITH_SHA256,
    name,
    sequence(certificateTime(now), certificateTime(until)),
    name,
    publicKey.export({ type: "spki", format: "der" }),
  );
  const certificate = sequence(tbs, ECDSA_WITH_SHA256, bitString(sign("sha256", tbs, privateKey)));
  const lines = certificate.toString("base64").match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`,
  };
}

function certificateOf(value: unknown): DeviceCertificate | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { key, cert } = value as Record<string, unknown>;
  if (typeof key !== "string" || typeof cert !== "string") return undefined;
  if (!key.includes("PRIVATE KEY") || !cert.includes("CERTIFICATE")) return undefined;
  try {
    // One kept from an older start may be ill-formed; a new one replaces it.
    new X509Certificate(cert);
  } catch {
    return undefined;
  }
  return { key, cert };
}

/** The kept certificate; at the first start, or when the file is unusable, a new one. */
export async function deviceCertificate(
  stateDirectory: string,
  commonName: string,
): Promise<DeviceCertificate> {
  const file = join(stateDirectory, CERTIFICATE_FILE);
  const kept = await readFile(file, "utf8")
    .then((text) => certificateOf(JSON.parse(text)))
    .catch(() => undefined);
  if (kept !== undefined) return kept;
  const made = makeCertificate(commonName);
  await writeJsonAtomically(file, `${JSON.stringify(made, null, 2)}\n`);
  return made;
}
