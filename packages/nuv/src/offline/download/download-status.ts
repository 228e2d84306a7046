/** The states of one download. Only `completed`, `failed` and `canceled` are final. */
export const DownloadStatus = {
  queued: "queued",
  downloading: "downloading",
  completed: "completed",
  failed: "failed",
  paused: "paused",
  canceled: "canceled",
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export function isFinalStatus(status: DownloadStatus): boolean {
  return (
    status === DownloadStatus.completed ||
    status === DownloadStatus.failed ||
    status === DownloadStatus.canceled
  );
}
