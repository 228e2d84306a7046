export type ImageSource = "camera" | "gallery";

export interface ImagePicker {
  /** Lets the user take or choose one image; its file path, or nothing when the user cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
}
