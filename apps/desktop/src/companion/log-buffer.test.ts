/*
 * Checks how LogBuffer turns output chunks into a bounded list of lines and hides secrets on the
 * way, together with the redact and tokenFileSecrets helpers. Text passes from write through an
 * open pending line into the stored lines, and snapshot shows both. Many expectations are exact
 * lengths that follow from the 2,000-unit line limit, the 256-unit carried tail and the 8-unit
 * minimum for a secret, so changing one of those constants shifts the numbers here.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  removeTemporaryDirectories,
  temporaryDirectory,
} from "../fixtures/temporary-directories.ts";
import { LogBuffer, redact, tokenFileSecrets } from "./log-buffer.ts";

afterEach(removeTemporaryDirectories);

/**
 * Its length of 18 units enters the sums in the tests below, so another value has to keep that
 * length.
 */
const SECRET = "s3cr3t-token-value";

/**
 * The counter is an object so that the caller sees later increments; a plain number would be
 * copied on return.
 */
function counted(secrets: string[] = []) {
  const calls = { count: 0 };
  const source = () => {
    calls.count += 1;
    return secrets;
  };
  return { calls, source };
}

describe("LogBuffer lines", () => {
  it("joins chunks into lines at LF or CRLF and keeps a lone CR", () => {
    const log = new LogBuffer();
    log.write("a");
    log.write("b\r\n");
    log.write("c\rd\ne");
    expect(log.snapshot()).toEqual(["ab", "c\rd", "e"]);
  });

  it("shows an unfinished line last without storing it, and reads no secrets for it", () => {
    const { calls, source } = counted();
    const log = new LogBuffer({ secrets: source });
    log.write("partial");
    // A short chunk without a line break returns from write before the secrets source is called.
    // The snapshot below does call it, to redact the open line.
    expect(calls.count).toBe(0);
    expect(log.snapshot()).toEqual(["partial"]);
    log.write(" line\n");
    expect(log.snapshot()).toEqual(["partial line"]);
  });

  it("keeps the newest lines up to its limit", () => {
    const log = new LogBuffer();
    for (let i = 1; i <= 401; i++) log.write(`line ${i}\n`);
    log.write("open");
    const lines = log.snapshot();
    expect(lines).toHaveLength(401);
    expect(lines[0]).toBe("line 2");
    expect(lines.at(-2)).toBe("line 401");
    expect(lines.at(-1)).toBe("open");
  });

  it("keeps the newest lines when one chunk holds many more than the limit", () => {
    const log = new LogBuffer({ limit: 3 });
    log.write(`${Array.from({ length: 10_000 }, (_, i) => `n${i}`).join("\n")}\n`);
    expect(log.snapshot()).toEqual(["n9997", "n9998", "n9999"]);
  });

  it("cuts an over-long line into its head and a carried tail", () => {
    const log = new LogBuffer();
    const long = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(
      "",
    );
    log.write(long);
    log.write("\n");
    // Of the 5,000 units, the last 256 are carried on and the other 4,744 form a line that is cut
    // to 2,000, so the middle is lost. The later line break stores the tail as a line of its own.
    expect(log.snapshot()).toEqual([long.slice(0, 2000), long.slice(-256)]);
  });

  it("cuts each stored line to 2,000 code units", () => {
    const log = new LogBuffer();
    log.write(`${"x".repeat(1500)}`);
    log.write(`${"y".repeat(400)}\n${"z".repeat(10)}\n`);
    expect(log.snapshot()).toEqual([`${"x".repeat(1500)}${"y".repeat(400)}`, "z".repeat(10)]);
    // The emoji takes two code units, making 2,001, so the cut falls between its halves and keeps
    // the first.
    log.write(`${"é".repeat(1999)}😀\n`);
    expect(log.snapshot().at(-1)).toBe(`${"é".repeat(1999)}😀`.slice(0, 2000));
  });
});

describe("LogBuffer secrets", () => {
  it("replaces secrets of 8 or more units in lines, the open line and notes, but not shorter ones", () => {
    const notes: string[] = [];
    const log = new LogBuffer({
      secrets: () => ["1234567", SECRET],
      onNote: (line) => notes.push(line),
    });
    log.write(`token ${SECRET} and ${SECRET} and 1234567\n`);
    log.write(`open ${SECRET}`);
    log.note(`noted ${SECRET}`);
    // The note comes before the open line although it was written later, because an unfinished
    // line is shown last.
    expect(log.snapshot()).toEqual([
      "token [redacted] and [redacted] and 1234567",
      "noted [redacted]",
      "open [redacted]",
    ]);
    expect(notes).toEqual(["noted [redacted]"]);
  });

  it("replaces a secret whole where an over-long open line is cut through it", () => {
    const log = new LogBuffer({ secrets: () => [SECRET] });
    // 1,900 + 18 + 248 units: the cut, 256 before the end, falls inside the secret.
    log.write("a".repeat(1900));
    log.write(`${SECRET}${"b".repeat(248)}`);
    const [head, tail] = log.snapshot();
    // Redaction comes first and shortens the text to 1,900 + 10 + 248 = 2,158 units. Cutting 256
    // before the end leaves 1,902 in the head, so the cut runs through the marker and not the
    // secret.
    expect(head).toBe(`${"a".repeat(1900)}[r`);
    expect(tail).toBe(`edacted]${"b".repeat(248)}`);
    log.write("\n");
    expect(log.snapshot().join("")).not.toMatch(/s3cr|t-token|n-value/);
  });

  it("keeps a secret whole whose start lies in the carried tail", () => {
    const log = new LogBuffer({ secrets: () => [SECRET] });
    log.write(`${"a".repeat(2000)}${"b".repeat(200)}${SECRET.slice(0, 5)}`);
    log.write(`${SECRET.slice(5)} end\n`);
    // The first write holds 2,205 units, of which 1,949 are stored. The carried 256 are 51 a's,
    // 200 b's and the secret's first 5 units, so the next chunk completes it within one line.
    expect(log.snapshot()).toEqual([
      "a".repeat(2000 + 200 + 5 - 256),
      `${"a".repeat(256 - 205)}${"b".repeat(200)}[redacted] end`,
    ]);
  });

  it.each([600, 1999, 2600])(
    "keeps a secret of %i units whole that straddles the cut of an over-long line",
    (length) => {
      // The carried tail grows to the secret's length less one. For 600 units that is 599, which
      // covers the 300 already written; a fixed 256 would have stored the first 44 of them.
      const secret = Array.from({ length }, (_, index) =>
        String.fromCharCode(0x41 + (index % 26)),
      ).join("");
      const log = new LogBuffer({ secrets: () => [secret] });
      const half = Math.floor(length / 2);
      log.write(`${"x".repeat(1900)}${secret.slice(0, half)}`);
      log.write(`${secret.slice(half)} end\n`);
      const text = log.snapshot().join("\n");
      expect(text).toContain("[redacted] end");
      expect(text).not.toContain(secret.slice(0, 8));
      expect(text).not.toContain(secret.slice(-8));
    },
  );

  it("cuts a note when storing it but hands it to the listener whole", () => {
    const notes: string[] = [];
    const log = new LogBuffer({ onNote: (line) => notes.push(line) });
    log.note("n".repeat(2500));
    expect(log.snapshot()).toEqual(["n".repeat(2000)]);
    expect(notes).toEqual(["n".repeat(2500)]);
  });

  it("reads the secrets once per write that stores something", () => {
    const { calls, source } = counted([SECRET]);
    const log = new LogBuffer({ secrets: source });
    log.write("a\nb\nc\n");
    // One call serves the three lines, since write fetches the secrets once and passes them on.
    expect(calls.count).toBe(1);
    log.snapshot();
    expect(calls.count).toBe(1); // nothing open: nothing to redact
  });
});

describe("redact", () => {
  it("replaces secret after secret in the order given", () => {
    // The first replacement creates the text that the second secret matches. In the reverse order
    // that text does not exist yet when it is looked for, so "ij" remains.
    expect(redact("abcdefghij", ["abcdefgh", "[redacted]ij"])).toBe("[redacted]");
    expect(redact("abcdefghij", ["[redacted]ij", "abcdefgh"])).toBe("[redacted]ij");
  });
});

describe("tokenFileSecrets", () => {
  // An undefined text means that no file is written, so the read itself fails. Short values such
  // as "t1" are still returned, as the minimum length is applied in redact.
  it.each<[string, string | undefined, string[]]>([
    [
      "the text values of an object",
      '{"workspaceToken":"t1","port":4310,"other":"t2"}',
      ["t1", "t2"],
    ],
    ["the text elements of an array", '["a", 1, "b", null]', ["a", "b"]],
    ["nothing for a number", "42", []],
    ["nothing for a text", '"secretsecret"', []],
    ["nothing for null", "null", []],
    ["nothing for text that is not JSON", "{", []],
    ["nothing for a missing file", undefined, []],
  ])("gives %s", async (_, text, secrets) => {
    const directory = await temporaryDirectory("token-");
    const file = join(directory, "runtime-auth.json");
    if (text !== undefined) await writeFile(file, text);
    expect(tokenFileSecrets(file)).toEqual(secrets);
  });
});
