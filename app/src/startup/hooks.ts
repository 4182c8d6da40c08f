// Work that later parts of the app hang on the start-up sequence without the shell knowing them:
// started without waiting at each `initialization` (the ad network), and when the main app is
// created (the install-referrer and link check).

type Task = () => Promise<unknown> | unknown;

const atInitialization: Task[] = [];
const atMainAppCreated: Task[] = [];

// A task registered twice (a second start in one process) still runs once per occasion.
export function onInitialization(task: Task): void {
  if (!atInitialization.includes(task)) atInitialization.push(task);
}

export function onMainAppCreated(task: Task): void {
  if (!atMainAppCreated.includes(task)) atMainAppCreated.push(task);
}

function startAll(tasks: Task[]): void {
  for (const task of tasks) {
    void Promise.resolve()
      .then(task)
      .catch((error: unknown) => console.error('a start-up task failed', error));
  }
}

export function startInitializationTasks(): void {
  startAll(atInitialization);
}

export function startMainAppTasks(): void {
  startAll(atMainAppCreated);
}
