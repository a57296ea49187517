/** What the foreground task runs when it starts, on each repeat and when it ends. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

/**
 * The task only keeps the process alive with its notice; trips and location sharing do their work
 * on the page itself, so every callback is empty.
 */
export class TripTrackingTaskHandler implements TaskHandler {
  async onStart(): Promise<void> {}

  onRepeatEvent(): void {}

  async onDestroy(): Promise<void> {}
}

/** The task's entry point: hands the task its handler. */
export function startCallback(setTaskHandler: (handler: TaskHandler) => void): void {
  setTaskHandler(new TripTrackingTaskHandler());
}
