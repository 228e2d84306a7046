import { Task } from "./task.js";

/** A task of which only one per id may be running at a time. */
export abstract class DistinctTask<Result = void> extends Task<Result> {
  abstract get taskId(): string;
}
