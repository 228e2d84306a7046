import { showDialog, type UiContext, type ViewNode } from "@varnelo/platform/ui";

const defaultRefreshTip = "刷新导致数据丢失，确定要刷新页面吗?";

/**
 * Asks whether to reload a page that said a reload loses its data. Only the buttons close it;
 * completes with true for "确定", false for "取消", nothing when the page goes first.
 */
export function showRefreshConfirm(
  context: UiContext,
  tip = defaultRefreshTip,
): Promise<boolean | undefined> {
  return showDialog<boolean>({
    context,
    barrierDismissible: false,
    backDismissible: false,
    builder: ({ close }): ViewNode => ({
      kind: "box",
      width: 270,
      height: 120,
      color: 0xffffffff,
      radius: 5,
      child: {
        kind: "column",
        crossAlign: "center",
        mainAlign: "spaceBetween",
        children: [
          { kind: "text", text: "提示", style: { size: 14, weight: 700 } },
          { kind: "text", text: tip },
          { kind: "button", variant: "text", label: "取消", onTap: () => close(false) },
          { kind: "button", variant: "text", label: "确定", onTap: () => close(true) },
        ],
      },
    }),
  });
}
