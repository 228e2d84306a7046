/*
 * Exercises dialogs, a bottom sheet, toasts and the loading indicator against a small app with two
 * routes, "/" and "/other". A test first awaits start, opens an overlay through the platform's
 * functions, pumps so that it is drawn, then acts through the tester as a user would. What is
 * checked is both sides of an overlay: the promise given to its opener, and the tester's modals,
 * toasts, location and count of times the app was left. The home page leaves its context in a
 * module variable while building, so tests that need a context must read it after start.
 */
import {
  dismissLoading,
  showDialog,
  showLoading,
  showModalBottomSheet,
  showToast,
  type UiContext,
} from "@varnelo/platform/ui";
import { afterEach, describe, expect, it, vi } from "vitest";
import { button, column, Page, startApp, text } from "./fixture.js";

/**
 * Rewritten whenever the "/" page builds and never cleared, so it can outlive the page it came
 * from; the test of a page no longer shown relies on that.
 */
let pageContext: UiContext | undefined;

function start() {
  return startApp({
    routes: [
      {
        path: "/",
        builder: () =>
          new Page((state) => {
            pageContext = state.context;
            return column(
              text("Page"),
              button("Open", () => state.context.router.push("/other")),
            );
          }),
      },
      { path: "/other", builder: () => new Page(() => text("Other")) },
    ],
  });
}

/**
 * Gives no context, so the dialog opens over whatever the running app shows. The three outcomes
 * stay distinct: true and false from the buttons, undefined when it goes without an answer.
 */
function confirmDialog(options: { barrierDismissible?: boolean } = {}) {
  return showDialog<boolean>({
    ...options,
    builder: ({ close }) =>
      column(
        text("提示"),
        button("取消", () => close(false)),
        button("确定", () => close(true)),
      ),
  });
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe("dialogs", () => {
  it("completes with the value of the button tapped and goes", async () => {
    const { tester } = await start();
    const answer = confirmDialog();
    await tester.pumpAndSettle();
    expect(tester.modals).toHaveLength(1);
    await tester.tap("确定");
    await expect(answer).resolves.toBe(true);
    expect(tester.modals).toHaveLength(0);
    expect(tester.find.text("提示")).toHaveLength(0);
  });

  // The barrier and the back action must obey the same flag, hence all four combinations.
  it.each([
    { barrierDismissible: true, action: "tapBarrier", closes: true },
    { barrierDismissible: true, action: "back", closes: true },
    { barrierDismissible: false, action: "tapBarrier", closes: false },
    { barrierDismissible: false, action: "back", closes: false },
  ] as const)("barrierDismissible $barrierDismissible: $action closes it: $closes", async (c) => {
    const { tester } = await start();
    // A marker that no close can produce: "open" means the promise is still pending, while
    // undefined means it completed without a value.
    let result: unknown = "open";
    void confirmDialog({ barrierDismissible: c.barrierDismissible }).then((value) => (result = value));
    await tester.pumpAndSettle();
    await (c.action === "back" ? tester.back() : tester.tapBarrier());
    expect(tester.modals).toHaveLength(c.closes ? 0 : 1);
    expect(result).toBe(c.closes ? undefined : "open");
    expect(tester.location).toBe("/");
    // "/" is the last page, so a back action that got past the dialog would leave the app. Even a
    // dialog that refuses to close has to consume it.
    expect(tester.leftApp).toBe(0);
  });

  it("lets a tap on the page below reach only the barrier", async () => {
    const { tester } = await start();
    const answer = confirmDialog({ barrierDismissible: false });
    await tester.pumpAndSettle();
    // The button lies under the barrier. With a barrier that does not dismiss, the tap must
    // neither navigate nor close the dialog.
    await tester.tap("Open");
    expect(tester.location).toBe("/");
    expect(tester.modals).toHaveLength(1);
    await tester.tap("取消");
    await expect(answer).resolves.toBe(false);
  });

  it("goes with the stack it stood on when the app goes elsewhere", async () => {
    const { tester, router } = await start();
    const answer = confirmDialog();
    await tester.pumpAndSettle();
    router.go("/other");
    // Awaited before the next pump: leaving the stack completes the dialog's promise by itself, so
    // an opener is not left waiting.
    await expect(answer).resolves.toBeUndefined();
    await tester.pumpAndSettle();
    expect(tester.modals).toHaveLength(0);
    expect(tester.find.text("Other")).toHaveLength(1);
  });

  it("refuses to open over a page that is no longer shown", async () => {
    const { tester, router } = await start();
    const gone = pageContext!;
    router.go("/other");
    await tester.pumpAndSettle();
    expect(gone.mounted).toBe(false);
    // The refusal is thrown by the call itself, not delivered as a rejected promise, so the call
    // is wrapped in a function.
    expect(() => showDialog({ context: gone, builder: () => text("late") })).toThrow("no longer shown");
  });

  it("completes a bottom sheet with the row chosen", async () => {
    const { tester } = await start();
    const source = showModalBottomSheet<string>({
      context: pageContext!,
      builder: ({ close }) =>
        column(
          button("相机", () => close("camera")),
          button("相册", () => close("gallery")),
        ),
    });
    await tester.pumpAndSettle();
    expect(tester.modals.map((layer) => layer.kind)).toEqual(["sheet"]);
    await tester.tap("相册");
    await expect(source).resolves.toBe("gallery");
  });
});

describe("toasts and loading", () => {
  it("shows a toast for its duration and no longer", async () => {
    // Set before the app starts, so that the toasts' timers are created on the fake clock.
    vi.useFakeTimers();
    const { tester } = await start();
    showToast("保存图片成功", { durationMs: 1500 });
    // Given no duration, it must outlast the first toast: still there at 1500 ms, gone by 1500 +
    // 500 = 2000 ms.
    showToast("second");
    await tester.pump();
    expect(tester.toasts).toEqual(["保存图片成功", "second"]);
    // One millisecond short of the first toast's 1500, so the next step of 1 pins the exact moment
    // it goes.
    await tester.advance(1499);
    expect(tester.toasts).toEqual(["保存图片成功", "second"]);
    await tester.advance(1);
    expect(tester.toasts).toEqual(["second"]);
    await tester.advance(500);
    expect(tester.toasts).toEqual([]);
  });

  it("blocks taps and back while the loading indicator is shown", async () => {
    const { tester } = await start();
    showLoading({ text: "上传中,请稍后..." });
    await tester.pump();
    expect(tester.loading).toBe("上传中,请稍后...");
    await tester.tap("Open");
    await tester.back();
    expect(tester.location).toBe("/");
    expect(tester.leftApp).toBe(0);

    dismissLoading();
    await tester.pump();
    expect(tester.loading).toBeUndefined();
    // The same tap now navigates, which shows that the indicator was what held it back before.
    await tester.tap("Open");
    expect(tester.location).toBe("/other");
  });
});
