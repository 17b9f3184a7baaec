import type { ClientRequest } from "node:http";
import { request } from "node:https";
import { parseCompanionDiscoveryResponse, ROUTES } from "@tavik/protocol";

export const IDENTIFY_TIMEOUT_MILLISECONDS = 2_000;
export const IDENTITY_RESPONSE_BYTES = 1_024;

function machineNameIn(body: Buffer): string | undefined {
  try {
    return parseCompanionDiscoveryResponse(JSON.parse(body.toString("utf8"))).machineName;
  } catch {
    return undefined;
  }
}

/**
 * The machine name that the companion at this address gives, or undefined. The certificate goes
 * unverified: no token is sent and the answer only names what to show.
 */
export function identifyCompanion(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let answered = false;
    let idle: ReturnType<typeof setTimeout> | undefined;

    const finish = (name: string | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      outgoing.destroy();
      resolve(name);
    };
    const stillAlive = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => finish(undefined), IDENTIFY_TIMEOUT_MILLISECONDS);
    };

    let outgoing: ClientRequest;
    try {
      outgoing = request({
        host,
        port,
        path: ROUTES.companionDiscovery,
        method: "GET",
        agent: false,
        rejectUnauthorized: false,
      });
    } catch {
      // A host or port that cannot even be asked (a port out of range, say) names nobody.
      resolve(undefined);
      return;
    }
    stillAlive();
    outgoing.on("error", () => finish(undefined));
    // Whatever ends the exchange without a complete body leaves nobody identified; once an answer
    // has begun, its own close (which follows its end) decides.
    outgoing.on("close", () => {
      if (!answered) finish(undefined);
    });
    outgoing.on("response", (incoming) => {
      answered = true;
      stillAlive();
      const chunks: Buffer[] = [];
      let bytes = 0;
      incoming.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > IDENTITY_RESPONSE_BYTES) {
          finish(undefined);
          return;
        }
        chunks.push(chunk);
        stillAlive();
      });
      incoming.on("end", () => finish(machineNameIn(Buffer.concat(chunks))));
      incoming.on("error", () => finish(undefined));
      incoming.on("close", () => finish(undefined));
    });
    outgoing.end();
  });
}
