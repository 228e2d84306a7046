import { describeError } from "../../core/unawaited.js";
import type { Frame, FrameTarget, Layer, ModalLayer } from "../../ui/index.js";
import { frameTargets } from "../../ui/index.js";
import type { DeviceSheet } from "../screen/screen-protocol.js";
import type { PathQuestion } from "../window/desktop-image-picker.js";
import type { SheetDisplay } from "../window/device-sheets.js";
import type { ScreenShot } from "../window/screen-shot.js";
import { type KeyReader, readKeys } from "./key-reader.js";

/** What the keys of the terminal do to the device. */
export interface TerminalActions {
  tap(nodeId: string): void;
  tapBarrier(): void;
  back(): void;
  /** To the background, or back to the foreground. */
  home(): void;
  longStay(): void;
  /** Gives the notice to print when there is nothing to pull. */
  pullToRefresh(): string | undefined;
  /** The camera sees a code with this text; gives the notice to print when no camera runs. */
  scan(text: string): string | undefined;
  answerSheet(id: string, value: string, input?: string): void;
  /** Writes a picture of the phone to a file. */
  screenshot(): Promise<ScreenShot>;
  /** DevTools for the web view on screen: opened beside a window; its address, when Chromium can be inspected. */
  devTools(): Promise<string | undefined>;
  quit(): void;
}

interface Choice {
  readonly label: string;
  readonly run: () => void;
}

/** What numbers and lines typed now answer: the newest prompt. */
type Prompt =
  | { readonly kind: "choices"; readonly key: string; readonly choices: readonly Choice[] }
  | { readonly kind: "line"; readonly key: string; readonly answer: (line: string) => void };

/** Whether the mirror shows the screen (headless) or only takes the keys beside a window. */
export type MirrorMode = "screen" | "keys";

const phoneKeys =
  "b back · f background/foreground · l ten minutes away · r pull to refresh · c TEXT the camera reads TEXT";

function helpLine(mode: MirrorMode, keyByKey: boolean): string {
  const how = keyByKey ? "keys act at once" : "type a key and Enter";
  return mode === "screen"
    ? `${how}: a number answers what is shown · ${phoneKeys} · s show the screen and write a picture of it · d DevTools · q quit`
    : `q here quits (or close the window); ${how}: ${phoneKeys} · s write a picture of the screen · d DevTools`;
}

function describeLayer(layer: Layer): string {
  return layer.kind === "page" ? `screen ${layer.location}` : layer.kind;
}

/** The text a target shows, and what tapping it runs, if anything. */
function readTarget(target: FrameTarget): { text: string | undefined; tap: string | undefined } {
  // A span gives no text here, because the rich text node already returns its spans joined;
  // otherwise the words would be printed twice.
  if (target.kind === "span")
    return { text: undefined, tap: target.span.onTap === undefined ? undefined : target.span.id };
  const { node } = target;
  switch (node.kind) {
    // Tappable text is left out of the printed texts, since it appears as the label of a numbered
    // choice.
    case "text":
      return {
        text: node.onTap === undefined ? node.text : undefined,
        tap: node.onTap === undefined ? undefined : node.id,
      };
    // A button without `onTap` yields neither text nor tap, so it is not printed at all.
    case "button":
      return { text: undefined, tap: node.onTap === undefined ? undefined : node.id };
    case "richText":
      return { text: node.spans.map((span) => span.text).join(""), tap: undefined };
    default:
      return { text: undefined, tap: undefined };
  }
}

function labelOf(target: FrameTarget): string {
  if (target.kind === "span") return target.span.text;
  const { node } = target;
  if (node.kind === "text") return node.text;
  if (node.kind === "button") return node.label ?? node.icon ?? "button";
  return node.kind;
}

/**
 * The phone in the terminal, for a headless Chromium: dialogs, sheets and the device's own
 * prompts are printed with numbered choices that the person answers there; toasts, screen
 * changes and web view console lines are printed as lines; a few keys stand for the phone's
 * buttons. Lines are read from `input` and everything is written to `output`.
 */
export class TerminalMirror implements SheetDisplay, PathQuestion {
  readonly #keys: KeyReader;
  readonly #help: string;
  /**
   * Oldest first: the last entry is the one that typed numbers and lines answer.
   */
  #prompts: Prompt[] = [];
  #shownModals = new Set<string>();
  #shownToasts = new Set<string>();
  #location: string | undefined;
  #frame: Frame | undefined;
  #loading = false;
  #camera = false;
  /**
   * Set by `close`, so that output arriving later, such as a finished screenshot, is no longer
   * written.
   */
  #closed = false;

  constructor(
    private readonly input: NodeJS.ReadableStream,
    private readonly output: NodeJS.WritableStream,
    private readonly actions: TerminalActions,
    private readonly mode: MirrorMode = "screen",
  ) {
    this.#keys = readKeys(input, output, {
      entry: (text) => this.#read(text),
      startsLine: (key) => this.#startsLine(key),
      // Nobody is left to quit: the app ends as if they had.
      gone: () => this.actions.quit(),
    });
    this.#help = helpLine(mode, this.#keys.keyByKey);
    this.#print(this.#help);
  }

  close(): void {
    this.#closed = true;
    this.#keys.close();
  }

  /** Prints what changed on screen since the last frame. */
  showFrame(frame: Frame): void {
    this.#frame = frame;
    // Choices offered by the `s` command belong to the frame they were read from, so any new frame
    // withdraws them.
    this.#drop("screen");
    const top = frame.layers.findLast((layer) => layer.kind === "page");
    if (top !== undefined && top.kind === "page" && top.location !== this.#location) {
      this.#location = top.location;
      this.#print(`screen: ${top.location}`);
    }
    const modals = frame.layers.filter(
      (layer): layer is ModalLayer => layer.kind === "dialog" || layer.kind === "sheet",
    );
    // A modal that is gone loses its prompt too, so the next number reaches the prompt beneath it.
    // Deleting from a Set while iterating over it is well defined.
    for (const key of this.#shownModals)
      if (!modals.some((modal) => modal.id === key)) {
        this.#shownModals.delete(key);
        this.#drop(key);
      }
    // Modals are printed on the first frame that holds their id and not again while they stay
    // open.
    for (const modal of modals)
      if (!this.#shownModals.has(modal.id)) {
        this.#shownModals.add(modal.id);
        this.#showLayer(frame, modal, modal.id);
      }
    const toasts = frame.layers.filter((layer) => layer.kind === "toast");
    for (const toast of toasts)
      if (!this.#shownToasts.has(toast.id) && toast.tree.kind === "text")
        this.#print(`toast: ${toast.tree.text}`);
    // Keeps just the ids of this frame, so a toast that leaves and comes back under the same id is
    // printed again.
    this.#shownToasts = new Set(toasts.map((toast) => toast.id));
    const loading = frame.layers.find((layer) => layer.kind === "loading");
    // Prints on the change only: a loading layer with the text "Saving" gives "loading: Saving"
    // once, then "loading done" when it goes.
    if ((loading !== undefined) !== this.#loading) {
      this.#loading = loading !== undefined;
      const text = loading === undefined ? [] : this.#texts(frame, loading);
      this.#print(this.#loading ? `loading${text.length > 0 ? `: ${text.join(" ")}` : ""}` : "loading done");
    }
    const camera = [...frameTargets(frame)].some((target) => target.node.kind === "camera");
    if (camera !== this.#camera) {
      this.#camera = camera;
      this.#print(camera ? "camera on: type c TEXT for the camera to read a code with TEXT" : "camera off");
    }
  }

  showSheet(sheet: DeviceSheet): void {
    this.#print(`── ${sheet.title}`);
    for (const line of [sheet.message, ...(sheet.details ?? [])])
      if (line !== undefined) this.#print(`   ${line}`);
    const choices = sheet.choices.map((choice) => ({
      label: choice.label,
      run: () => {
        const input = sheet.input;
        // The choices are not dropped on an answer; they stay until `closeSheet` is called with
        // this id.
        if (choice.takesInput !== true || input === undefined)
          return this.actions.answerSheet(sheet.id, choice.value);
        // The text question has its own key, so answering it leaves the sheet's choices in place.
        // An empty line sends the initial value shown in brackets.
        this.#ask(`${sheet.id}:input`, `${input.label} [${input.initial}]:`, (line) =>
          this.actions.answerSheet(sheet.id, choice.value, line === "" ? input.initial : line),
        );
      },
    }));
    this.#offer(sheet.id, choices);
  }

  /**
   * Both keys go, because a sheet may close while its text is still being asked for; a leftover
   * question would swallow the next typed line.
   */
  closeSheet(id: string): void {
    this.#drop(id);
    this.#drop(`${id}:input`);
  }

  showNotice(text: string): void {
    this.#print(`notice: ${text}`);
  }

  /** A web view's console line. */
  showConsole(level: string, text: string): void {
    this.#print(`web console (${level}): ${text}`);
  }

  /**
   * The random key keeps questions open at the same time apart. An empty line answers `undefined`;
   * `cancel` withdraws the prompt but does not settle the promise, so a caller must not wait on
   * `answer` alone after it.
   */
  askPath(question: string): { readonly answer: Promise<string | undefined>; cancel(): void } {
    const key = `path${Math.random()}`;
    const answer = new Promise<string | undefined>((resolve) =>
      this.#ask(key, question, (line) => resolve(line === "" ? undefined : line)),
    );
    return { answer, cancel: () => this.#drop(key) };
  }

  /** Prints a layer's texts and offers what can be tapped on it. */
  #showLayer(frame: Frame, layer: Layer, key: string): void {
    this.#print(`── ${describeLayer(layer)}`);
    for (const text of this.#texts(frame, layer)) this.#print(`   ${text}`);
    const index = frame.layers.indexOf(layer);
    let choices: Choice[] = [...frameTargets(frame)]
      .filter((target) => target.layer === index)
      .flatMap((target) => {
        const { tap } = readTarget(target);
        return tap === undefined ? [] : [{ label: labelOf(target), run: () => this.actions.tap(tap) }];
      });
    // A link shown twice (in a text and again under it) is one choice.
    choices = choices.filter((choice, i) => choices.findIndex((other) => other.label === choice.label) === i);
    if ((layer.kind === "dialog" || layer.kind === "sheet") && layer.barrierDismissible)
      choices.push({ label: "(tap outside)", run: () => this.actions.tapBarrier() });
    this.#offer(key, choices);
  }

  #texts(frame: Frame, layer: Layer): string[] {
    const index = frame.layers.indexOf(layer);
    return [...frameTargets(frame)]
      .filter((target) => target.layer === index)
      .flatMap((target) => {
        const { text } = readTarget(target);
        return text === undefined || text.trim() === "" ? [] : [text];
      });
  }

  #offer(key: string, choices: readonly Choice[]): void {
    choices.forEach((choice, i) => void this.#print(`   ${i + 1}) ${choice.label}`));
    this.#prompts.push({ kind: "choices", key, choices });
  }

  #ask(key: string, question: string, answer: (line: string) => void): void {
    this.#print(question);
    this.#prompts.push({ kind: "line", key, answer });
  }

  /**
   * Removes every prompt with the key and does nothing for an unknown one, so callers need not
   * check first.
   */
  #drop(key: string): void {
    this.#prompts = this.#prompts.filter((prompt) => prompt.key !== key);
  }

  /** A key that begins a line: an answer asked for, a code's text, a number of two digits. */
  #startsLine(key: string): boolean {
    const prompt = this.#prompts.at(-1);
    if (prompt?.kind === "line" || key === "c") return true;
    return /^\d$/.test(key) && prompt !== undefined && prompt.choices.length > 9;
  }

  #read(raw: string): void {
    const line = raw.trim();
    const prompt = this.#prompts.at(-1);
    // A line question takes whatever is typed, command letters and empty lines included. It is
    // dropped before the answer runs, so it is answered once and a prompt opened by the answer
    // becomes the newest.
    if (prompt?.kind === "line") {
      this.#drop(prompt.key);
      prompt.answer(line);
    } else if (/^\d+$/.test(line)) {
      // Printed numbers start at 1. With two choices "2" picks index 1, while "0" and "3" fall
      // outside the list and give "no such choice".
      const choice = prompt?.choices[Number(line) - 1];
      if (choice !== undefined) choice.run();
      else this.#print(prompt === undefined ? "nothing to answer" : "no such choice");
    } else if (line !== "") this.#command(line);
  }

  #command(line: string): void {
    const [key = "", ...rest] = line.split(" ");
    const text = rest.join(" ");
    const commands: Record<string, () => void> = {
      b: () => this.actions.back(),
      f: () => this.actions.home(),
      l: () => this.actions.longStay(),
      r: () => this.#noticeOf(this.actions.pullToRefresh()),
      c: () =>
        text === "" ? this.#print("c needs the code's text") : this.#noticeOf(this.actions.scan(text)),
      s: () => {
        if (this.mode === "screen") this.#showScreen();
        this.actions.screenshot().then(
          (shot) => this.#showShot(shot),
          (error: unknown) => this.#print(`no picture of the screen: ${describeError(error)}`),
        );
      },
      d: () =>
        this.actions.devTools().then(
          (address) =>
            this.#print(
              address === undefined
                ? "no DevTools: start the app with --inspect (or --devtools), with a web view on screen"
                : `DevTools for the web view: ${address}`,
            ),
          (error: unknown) => this.#print(`no DevTools: ${describeError(error)}`),
        ),
      q: () => this.actions.quit(),
    };
    (commands[key] ?? (() => this.#print(this.#help)))();
  }

  #noticeOf(text: string | undefined): void {
    if (text !== undefined) this.showNotice(text);
  }

  /** The topmost page, dialog or sheet, with its taps offered until the next frame. */
  #showScreen(): void {
    // Toasts and loading layers are passed over. The earlier "screen" prompt is dropped first, so
    // repeating the command leaves one set of choices.
    const frame = this.#frame;
    const top = frame?.layers.findLast(
      (layer) => layer.kind === "page" || layer.kind === "dialog" || layer.kind === "sheet",
    );
    this.#drop("screen");
    if (frame === undefined || top === undefined) this.#print("nothing on screen yet");
    else this.#showLayer(frame, top, "screen");
  }

  #showShot({ path, webView }: ScreenShot): void {
    this.#print(`picture of the screen: ${path}`);
    this.#print(
      webView === undefined ? "no web view on screen" : `web view: “${webView.title}” ${webView.url}`,
    );
  }

  #print(line: string): void {
    if (!this.#closed) this.output.write(`${line}\n`);
  }
}
