import type { Permission, PermissionStatus, Permissions } from "../../device/permissions.js";
import { PendingAnswers } from "../pending-answers.js";

export type PermissionCall = { kind: "status" | "request"; permission: Permission };

/**
 * Permissions as a test sets them. A request the system would put to the user (status
 * `denied` or `limited`) waits in `prompts` until the test answers it with the new status.
 */
export class TestPermissions implements Permissions {
  readonly calls: PermissionCall[] = [];
  readonly prompts = new PendingAnswers<Permission, PermissionStatus>();
  private readonly statuses = new Map<Permission, PermissionStatus>();

  /** Every permission starts `denied`, as on a fresh installation. */
  setStatus(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  statusOf(permission: Permission): PermissionStatus {
    return this.statuses.get(permission) ?? "denied";
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ kind: "status", permission });
    return this.statusOf(permission);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.calls.push({ kind: "request", permission });
    const current = this.statusOf(permission);
    if (current === "granted" || current === "permanentlyDenied") return current;
    const answer = await this.prompts.add(permission);
    this.statuses.set(permission, answer);
    return answer;
  }
}
