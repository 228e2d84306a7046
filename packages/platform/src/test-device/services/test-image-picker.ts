import type { ImagePicker, ImageSource } from "../../device/image-picker.js";
import { PendingAnswers } from "../pending-answers.js";

/** Each pick waits in `picks` until the test chooses a file path, or nothing to cancel. */
export class TestImagePicker implements ImagePicker {
  readonly picks = new PendingAnswers<ImageSource, string | undefined>();

  pickImage(source: ImageSource): Promise<string | undefined> {
    return this.picks.add(source);
  }
}
