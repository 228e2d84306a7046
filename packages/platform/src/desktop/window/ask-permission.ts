/*
 * Puts a permission request to the person as a two-choice alert and reduces the answer to a
 * boolean.
 */
import type { Permission } from "../../device/permissions.js";
import type { AskPermission } from "../services/desktop-permissions.js";
import type { DeviceSheets } from "./device-sheets.js";

/**
 * Each phrase completes "Allow “name” to …?", so it starts with a lower-case verb.
 */
const wants: Record<Permission, string> = {
  storage: "access files on this device",
  camera: "take pictures and record video",
  photos: "access photos and videos on this device",
};

/** The system's permission question, as an alert of the phone. */
export function sheetPermissionAsker(sheets: DeviceSheets, appName: () => string): AskPermission {
  return async (permission) => {
    const answer = await sheets.ask({
      style: "alert",
      title: `Allow “${appName()}” to ${wants[permission]}?`,
      choices: [
        { label: "Don't allow", value: "deny" },
        { label: "Allow", value: "allow", tone: "primary" },
      ],
    });
    // Any value other than "allow" counts as a refusal.
    return answer.value === "allow";
  };
}
