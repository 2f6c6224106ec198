// Timing the cases use: synchronous work measured in separate tasks, so a case that repeats its
// work for a readable figure does not make one long task of the repetitions.
export async function repeated(times: number, work: () => void): Promise<number> {
  let total = 0;
  for (let i = 0; i < times; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const started = performance.now();
    work();
    total += performance.now() - started;
  }
  return total / times;
}
