import { Task } from "./task.js";

/** A task of which only one per id may be running at a time. */
export abstract class DistinctTask extends Task {
  abstract get taskId(): string;
}
