import { describeError, isJsonMap, platform, unawaited } from "@varnelo/platform";
import { dismissLoading, showLoading, showToast } from "@varnelo/platform/ui";
import type { JsonValue } from "@varnelo/platform/webview";
import { describeJson, JsonShapeError, requiredText } from "../../json/strict-fields.js";
import type { IWebViewContainer } from "../../web/i-web-view-container.js";
import { baseLog } from "../base-log.js";
import { getBytes } from "../service/get-bytes.js";
import { NuvPermission } from "../service/nuv-permission.js";
import type { Repository } from "../service/repository.js";
import { ImageSelect } from "../widgets/image-select.js";
import { base64Bytes } from "./base64-bytes.js";
import { listArgument, objectArgument } from "./bridge-arguments.js";

/** The address of the uploaded file, or "" whatever went wrong: page script only needs to know it has one. */
async function uploadedAddress(repository: Repository, path: string): Promise<string> {
  showLoading({ text: "上传中,请稍后..." });
  try {
    const response = await repository.uploadFile(path);
    const data = response.data as JsonValue | undefined;
    const url = isJsonMap(data) ? data.url : undefined;
    return response.success && typeof url === "string" ? url : "";
  } catch (error) {
    baseLog(`selectImage upload failed: ${describeError(error)}`);
    return "";
  } finally {
    dismissLoading();
  }
}

async function storageGranted(): Promise<boolean> {
  const granted = await NuvPermission.requestStoragePermission();
  if (!granted) showToast("获取权限失败");
  return granted;
}

async function saveToGallery(bytes: Uint8Array): Promise<void> {
  const { isSuccess } = await platform().photoGallery.saveImage(bytes);
  showToast(isSuccess ? "保存图片成功" : "保存图片失败");
}

/** A failed download fails this and saves nothing; the gallery's answer is told with a toast. */
async function saveNetworkImg(address: string): Promise<void> {
  const { status, bytes } = await getBytes(address);
  if (bytes === undefined) throw new Error(`the image download answered status ${status}`);
  await saveToGallery(bytes);
}

function imageAddress(args: readonly JsonValue[]): string {
  const address = listArgument(args)[0];
  if (typeof address !== "string")
    throw new JsonShapeError(`the image address must be text, got ${describeJson(address)}`);
  return address;
}

/** Page script picking and uploading a picture through `repository`, and saving pictures to the gallery. */
export const imageBridgeMethods = (repository: Repository) => ({
  /** Always answers once the flow has ended; "" when there is no uploaded picture, whatever the reason. */
  async selectImage(_args: readonly JsonValue[], container: IWebViewContainer): Promise<{ result: string }> {
    const { context } = container;
    if (!context.mounted) throw new Error("selectImage: the calling page is no longer shown");
    let picked: string | undefined;
    await ImageSelect.showBottomSheet(context, (path) => {
      picked = path;
    });
    return { result: picked ? await uploadedAddress(repository, picked) : "" };
  },

  /** Answers once the download has been started; the toast tells the user how the save went. */
  async saveImage(args: readonly JsonValue[]): Promise<null> {
    const address = imageAddress(args);
    if (await storageGranted()) unawaited(saveNetworkImg(address), "saveNetworkImg");
    return null;
  },

  async saveLocalImage(args: readonly JsonValue[]): Promise<null> {
    const bytes = base64Bytes("img", requiredText(objectArgument(args), "img"));
    if (await storageGranted()) await saveToGallery(bytes);
    return null;
  },
});
