/** A pause on the global timer, so tests that run a fake clock move it too. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
