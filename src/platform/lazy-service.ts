/** Every member of `T` named once, when each is an async method (a member of another kind cannot be named). */
export type AsyncMembers<T> = { readonly [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never };

/**
 * A platform service whose code loads with its first call, not with the app:
 * every member of its interface is an async method, so each call waits for
 * the load. A load that fails fails that call and is tried again by the next.
 */
export function lazyService<T extends object>(load: () => Promise<T>, members: AsyncMembers<T>): T {
  let loading: Promise<T> | undefined;
  const service = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const lazy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(members)) {
    lazy[name] = async (...args) => {
      const target = (await service()) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return target[name]?.(...args);
    };
  }
  return lazy as unknown as T;
}
