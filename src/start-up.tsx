/**
 * Does no work of its own and resolves on a later microtask.
 */
export async function startApp(): Promise<void> {
  await Promise.resolve();
}
