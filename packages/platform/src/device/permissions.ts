/** The runtime permissions the app asks for. */
export type Permission = "storage" | "camera" | "photos";

/**
 * `denied`: not granted, and asking may still show the user a prompt.
 * `permanentlyDenied`: not granted, and asking shows no prompt any more.
 * `limited`: access to a part only (some photos); it does not count as granted.
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "limited";

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user when the system still may; completes with the status after the answer. */
  request(permission: Permission): Promise<PermissionStatus>;
}
