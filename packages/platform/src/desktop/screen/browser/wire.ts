import type { Frame, Layer, ViewNode } from "../../../ui/index.js";

/** A value as `serializableFrame` sends it: every callback is `true`, so it says only that one is there. */
export type Wire<T> = T extends (...args: never[]) => unknown
  ? true
  : T extends readonly (infer Item)[]
    ? readonly Wire<Item>[]
    : T extends object
      ? { readonly [Key in keyof T]: Wire<T[Key]> }
      : T;

export type WireFrame = Wire<Frame>;
export type WireLayer = Wire<Layer>;
export type WireNode = Wire<ViewNode>;
export type WireNodeOf<Kind extends ViewNode["kind"]> = Wire<Extract<ViewNode, { kind: Kind }>>;
