export { CleanDirectoryTask, type CleanParts } from "./clean-directory-task.js";
export { CleanTask } from "./clean-task.js";
export { DirectoryJobs } from "./directory-jobs.js";
export { DistinctTask } from "./distinct-task.js";
export { DistinctTaskManager } from "./distinct-task-manager.js";
export {
  type DownloadTaskParts,
  type InstalledPackage,
  OnlinePkgDownloadTask,
} from "./online-pkg-download-task.js";
export { startRun, Task } from "./task.js";
export { TaskManager } from "./task-manager.js";
