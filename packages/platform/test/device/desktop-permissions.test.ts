/*
 * Checks how permission answers are asked for, kept and read again. Each test gives a
 * `DesktopPermissions` a folder and a function that plays the user, then compares the statuses
 * with the questions that were really put. A second store on the same folder stands for a later
 * run of the app, so whatever it knows must come from the file.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Permission } from "@varnelo/platform";
import { DesktopPermissions } from "@varnelo/platform/desktop";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

let dir: string;
let data: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnelo-permissions-"));
  // This folder does not exist yet, so saving the first answer has to create it.
  data = join(dir, "data");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A user who answers from a table and whose questions are counted. */
function user(answers: Partial<Record<Permission, boolean>>) {
  const asked: Permission[] = [];
  const ask = async (permission: Permission) => {
    asked.push(permission);
    const answer = answers[permission];
    // A question missing from the table fails the request, so `user({})` is a user who must not be
    // asked at all.
    if (answer === undefined) throw new Error(`no answer for ${permission}`);
    return answer;
  };
  return { asked, ask };
}

describe("desktop permissions", () => {
  it("asks once per permission and remembers the answers across stores", async () => {
    const first = user({ storage: true, camera: false });
    const store = new DesktopPermissions(data, first.ask);
    // Reading the status puts no question: it is still "denied" although this user would say yes.
    expect(await store.status("storage")).toBe("denied");
    expect(await store.request("storage")).toBe("granted");
    // A refusal becomes "permanentlyDenied", while a permission that was never asked for is only
    // "denied", as "photos" shows below.
    expect(await store.request("camera")).toBe("permanentlyDenied");
    expect(await store.request("storage")).toBe("granted");
    expect(first.asked).toEqual(["storage", "camera"]);

    const later = user({});
    const reopened = new DesktopPermissions(data, later.ask);
    expect(await reopened.status("storage")).toBe("granted");
    expect(await reopened.request("camera")).toBe("permanentlyDenied");
    expect(await reopened.status("photos")).toBe("denied");
    expect(later.asked).toEqual([]);
  });

  it("puts one question to the user for requests made at the same time", async () => {
    let questions = 0;
    let asked: (allow: (answer: boolean) => void) => void = () => undefined;
    // Resolves with the resolver of the pending question, so the test can hold the answer back
    // until both requests are under way.
    const question = new Promise<(answer: boolean) => void>((resolve) => {
      asked = resolve;
    });
    const store = new DesktopPermissions(data, () => {
      questions++;
      return new Promise((resolve) => asked(resolve));
    });
    const both = Promise.all([store.request("photos"), store.request("photos")]);
    // The awaited value is the answering function; calling it with true settles both requests.
    (await question)(true);
    expect(await both).toEqual(["granted", "granted"]);
    expect(questions).toBe(1);
    expect(JSON.parse(await readFile(join(data, "permissions.json"), "utf8"))).toEqual({ photos: true });
  });

  it("remembers nothing when the question could not be put, and asks again next time", async () => {
    const failing = new DesktopPermissions(data, async () => {
      throw new Error("no display to ask on");
    });
    await expect(failing.request("storage")).rejects.toThrow("no display to ask on");
    const next = user({ storage: true });
    // A new store on the same folder has to ask again. Had the failure been kept as a refusal,
    // this would be "permanentlyDenied" with no question put.
    expect(await new DesktopPermissions(data, next.ask).request("storage")).toBe("granted");
    expect(next.asked).toEqual(["storage"]);
  });

  it("fails with a clear error on an answers file that is not JSON", async () => {
    // Written straight into `dir`, which exists already, so the store below is given `dir` and not
    // `data`.
    await writeFile(join(dir, "permissions.json"), "{storage: yes");
    const store = new DesktopPermissions(dir, user({}).ask);
    await expect(store.status("storage")).rejects.toThrow(
      /permission answers in .*permissions\.json are not JSON/,
    );
  });
});
