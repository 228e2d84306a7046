import { platform } from "@varnelo/platform";
import { showDialog, type UiContext, type ViewNode } from "@varnelo/platform/ui";

/** Android 13 (level 33) split the storage permission; photos are asked for on their own. */
const LAST_LEVEL_WITH_STORAGE_FOR_PHOTOS = 32;

function explanation(body: string, close: (confirmed: boolean) => void): ViewNode {
  return {
    kind: "column",
    gap: 12,
    padding: 20,
    children: [
      { kind: "text", text: "权限说明", style: { weight: 600, size: 17 } },
      { kind: "text", text: body },
      { kind: "button", variant: "text", label: "取消", onTap: () => close(false) },
      { kind: "button", variant: "text", label: "确认", onTap: () => close(true) },
    ],
  };
}

/** Tells the user why a permission is needed before the system asks, and asks for it. Holds nothing. */
export const PermissionUtils = {
  /** True when the user confirmed, false when cancelled; nothing when closed otherwise or the page is gone. */
  async showPermissionDescriptionDialog(context: UiContext, text: string): Promise<boolean | undefined> {
    if (!context.mounted) return undefined;
    return showDialog<boolean>({ context, builder: ({ close }) => explanation(text, close) });
  },

  /** On Android 13 and later a refused storage permission falls back to the photos permission. */
  async requestStoragePermission(): Promise<boolean> {
    const { permissions, androidSdkLevel } = platform();
    let status = await permissions.request("storage");
    if (status !== "granted" && (await androidSdkLevel.sdkLevel()) > LAST_LEVEL_WITH_STORAGE_FOR_PHOTOS)
      status = await permissions.request("photos");
    return status === "granted";
  },
};
