// What must end before a test's phone is dropped: a view still mounted would read boxes
// that are already closed (the DOM setup registers its unmount here).
const steps: (() => void)[] = [];

export function beforePhoneDrop(step: () => void): void {
  steps.push(step);
}

export function runBeforePhoneDrop(): void {
  for (const step of steps) step();
}
