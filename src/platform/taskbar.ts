// The shell layer's contract for the application's progress on the task bar
// or dock.

/**
 * A fraction from 0 to 1 shows a bar; "indeterminate" a bar without an end
 * (where the desktop has one); undefined removes it.
 */
export type TaskbarProgressValue = number | "indeterminate" | undefined;

export interface TaskbarProgress {
  setProgress(progress: TaskbarProgressValue): void;
}
