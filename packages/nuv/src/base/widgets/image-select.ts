import { stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { describeError, type ImageSource, platform } from "@varnelo/platform";
import {
  DesignScale,
  type ModalHandle,
  showModalBottomSheet,
  showToast,
  type UiContext,
  type ViewNode,
} from "@varnelo/platform/ui";
import { baseLog } from "../base-log.js";
import { PermissionUtils } from "../service/permission-utils.js";

/** Receives the picked file's path, or nothing when the user cancelled the picker. */
export type ImageSelectCallback = (path: string | undefined) => void;

/** Larger pictures are compressed before they are handed on; exactly this size is not. */
const COMPRESS_ABOVE_BYTES = 2 * 1024 * 1024;
const ALBUM_REASON = "为了上传图片,本操作需要访问您的相册";
const CAMERA_REASON = "为了上传图片,本操作需要访问您的摄像头";

function sourceSheet(sheet: ModalHandle<ImageSource>): ViewNode {
  const { metrics } = sheet.context;
  const scale = new DesignScale(metrics);
  const row = (label: string, source: ImageSource): ViewNode => ({
    kind: "box",
    height: scale.h(110),
    child: {
      kind: "button",
      variant: "text",
      label,
      width: metrics.width,
      textColor: 0xff333333,
      onTap: () => sheet.close(source),
    },
  });
  return {
    kind: "box",
    color: 0xffffffff,
    radius: scale.r(24),
    padding: scale.w(10),
    child: {
      kind: "column",
      crossAlign: "stretch",
      children: [row("相机", "camera"), row("相册", "gallery")],
    },
  };
}

/** Whether the flow may go on to the picker: the user has been told why and, for the album, agreed. */
async function mayPick(context: UiContext, source: ImageSource): Promise<boolean> {
  const permission = source === "gallery" ? "storage" : "camera";
  if ((await platform().permissions.status(permission)) === "granted" || !context.mounted) return true;
  const reason = source === "gallery" ? ALBUM_REASON : CAMERA_REASON;
  if ((await PermissionUtils.showPermissionDescriptionDialog(context, reason)) !== true) return false;
  // The camera's own prompt comes with the picker; only the album is asked for here.
  return source === "camera" || (await PermissionUtils.requestStoragePermission());
}

/** The picture's path, or that of a compressed copy when the picture is too large to upload as it is. */
async function withinUploadSize(path: string): Promise<string> {
  if ((await stat(path)).size <= COMPRESS_ABOVE_BYTES) return path;
  const compressed = await platform().imageCompressor.compressFile(path);
  if (compressed === undefined) throw new Error(`the compressor gave nothing for ${path}`);
  // One copy per extension, replaced by the next compression: nothing piles up.
  const copy = join(await platform().paths.documentsDirectory(), `tmp${extname(path)}`);
  await writeFile(copy, compressed);
  return copy;
}

/** The user's choice of a picture: camera or album, with the permissions each needs. */
export const ImageSelect = {
  /**
   * Offers the camera and the album over the page. Completes when the flow has ended, with the
   * callback called or not (the sheet dismissed, a permission refused, a failure).
   */
  async showBottomSheet(context: UiContext, callback: ImageSelectCallback): Promise<void> {
    const source = await showModalBottomSheet<ImageSource>({ context, builder: sourceSheet });
    if (source !== undefined) await ImageSelect._selectImage(context, source, callback);
  },

  /** Any failure is told to the user with a toast, and the callback is not called. */
  async _selectImage(context: UiContext, source: ImageSource, callback: ImageSelectCallback): Promise<void> {
    try {
      if (!(await mayPick(context, source))) return;
      const picked = await platform().imagePicker.pickImage(source);
      callback(picked === undefined ? undefined : await withinUploadSize(picked));
    } catch (error) {
      baseLog(`image select failed: ${describeError(error)}`);
      showToast("选择图片失败");
    }
  },
};
