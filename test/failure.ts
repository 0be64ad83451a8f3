/**
 * What a refused call threw, for tests that compare the sentence and the status a caller sees.
 * A call that does not throw fails the test.
 */
export function failure(work: () => unknown): { message: string; status: unknown } {
  try {
    work();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: unknown }).status };
  }
  throw new Error("The call was expected to fail.");
}

/** What `work` rejected with, whatever it is; a promise that resolves fails the test. */
export async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("The call was expected to fail.");
}
