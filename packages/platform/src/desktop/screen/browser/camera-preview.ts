import { cameraFit, type ShownCameraSlot } from "./tree-slots.js";

/**
 * The camera's picture: in the topmost camera preview on screen, else on the stage while the
 * device's own scanner runs; stills of it are what the scanner reads.
 */
export function createCameraPreview(stage: HTMLElement) {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const canvas = document.createElement("canvas");

  return {
    play(stream: MediaStream): void {
      video.srcObject = stream;
    },
    place(slot: ShownCameraSlot | undefined, scanning: boolean): void {
      const holder = slot?.element ?? stage;
      stage.classList.toggle("shown", slot === undefined && scanning);
      if (video.parentElement !== holder) holder.append(video);
      video.style.objectFit = cameraFit(slot);
      video.play().catch(() => undefined);
    },
    hide(): void {
      video.srcObject = null;
      video.remove();
      stage.classList.remove("shown");
    },
    /** The picture now, once the camera has sent one. */
    still(): ImageData | undefined {
      if (video.readyState < 2 || video.videoWidth === 0) return undefined;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return undefined;
      context.drawImage(video, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height);
    },
  };
}
