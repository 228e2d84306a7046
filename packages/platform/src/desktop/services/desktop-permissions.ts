import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceDurably } from "../../core/durable-write.js";
import { isJsonMap, ownValue } from "../../core/json-map.js";
import { SerialQueue } from "../../core/serial-queue.js";
import type { Permission, PermissionStatus, Permissions } from "../../device/permissions.js";

/** Puts the question to the user; true when the user allows. */
export type AskPermission = (permission: Permission) => Promise<boolean>;

type Answers = Partial<Record<Permission, boolean>>;

/**
 * Asks the user once per permission and keeps the answers in "permissions.json" of the data
 * directory, so a later start does not ask again. A refusal is final, like a system prompt
 * the user told not to ask again.
 */
export class DesktopPermissions implements Permissions {
  private readonly file: string;
  private answers: Promise<Answers> | undefined;
  private readonly asking = new Map<Permission, Promise<PermissionStatus>>();
  private readonly writes = new SerialQueue();

  constructor(
    private readonly dataDirectory: string,
    private readonly ask: AskPermission,
  ) {
    this.file = join(dataDirectory, "permissions.json");
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return statusOf((await this.load())[permission]);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const known = (await this.load())[permission];
    if (known !== undefined) return statusOf(known);
    // Two requests at once share one question instead of prompting the user twice.
    let pending = this.asking.get(permission);
    if (pending === undefined) {
      pending = this.askAndRemember(permission).finally(() => this.asking.delete(permission));
      this.asking.set(permission, pending);
    }
    return pending;
  }

  private async askAndRemember(permission: Permission): Promise<PermissionStatus> {
    const allowed = await this.ask(permission);
    const answers = await this.load();
    answers[permission] = allowed;
    await this.save(answers);
    return statusOf(allowed);
  }

  private load(): Promise<Answers> {
    this.answers ??= readAnswers(this.file);
    return this.answers;
  }

  /** Writes one after the other; each replaces the file whole, so it is never half written. */
  private save(answers: Answers): Promise<void> {
    const text = `${JSON.stringify(answers, null, 2)}\n`;
    return this.writes.run(async () => {
      await mkdir(this.dataDirectory, { recursive: true });
      await replaceDurably(this.file, text, this.dataDirectory);
    });
  }
}

function statusOf(answer: boolean | undefined): PermissionStatus {
  if (answer === undefined) return "denied";
  return answer ? "granted" : "permanentlyDenied";
}

async function readAnswers(file: string): Promise<Answers> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`the permission answers in ${file} are not JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(parsed)) throw new Error(`the permission answers in ${file} are not a JSON object`);
  const answers: Answers = {};
  for (const permission of ["storage", "camera", "photos"] as const) {
    const value = ownValue(parsed, permission);
    if (typeof value === "boolean") answers[permission] = value;
  }
  return answers;
}
