import type { ReactNode } from 'react';
import type { AppLocalizations, LocalizationsContext } from '../l10n/app-localizations';
import { ChangeNotifier } from '../core/change-notifier';
import { Deferred } from '../core/deferred';

export interface RouteOptions {
  /** An opaque route hides the routes below it (they stay mounted); popups do not. Default true. */
  readonly opaque?: boolean;
  readonly name?: string;
  /** Length of the enter animation. */
  readonly transitionMs?: number;
  /** Whether a tap on the dimmed area around a popup closes it. */
  readonly barrierDismissible?: boolean;
  /** Colour of the area around a popup; none leaves it clear. */
  readonly barrierColor?: string;
}

/** What a page says about the system Back action while it is on top. */
export interface PopGuard {
  readonly canPop: boolean;
  readonly onPopInvoked?: (didPop: boolean) => void;
}

let nextRouteId = 1;

/** One entry of the page stack. */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly opaque: boolean;
  readonly name: string | undefined;
  readonly transitionMs: number;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  private readonly done = new Deferred<T | undefined>();
  private readonly guards: PopGuard[] = [];
  navigator: AppNavigator | undefined;

  constructor(
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.opaque = options.opaque ?? true;
    this.name = options.name;
    this.transitionMs = options.transitionMs ?? 300;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.barrierColor = options.barrierColor;
  }

  /** Settles when the route leaves the stack, with the result it was popped with. */
  get popped(): Promise<T | undefined> {
    return this.done.promise;
  }

  get isActive(): boolean {
    return this.navigator?.routes.includes(this as AppRoute) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === (this as AppRoute);
  }

  /** Registers a guard; the latest registered one decides. Returns its removal. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.push(guard);
    return () => {
      const i = this.guards.indexOf(guard);
      if (i >= 0) this.guards.splice(i, 1);
    };
  }

  get popGuard(): PopGuard | undefined {
    return this.guards[this.guards.length - 1];
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.done.resolve(result);
  }
}

/**
 * The page stack of the app frame. Pages push routes and get their result back
 * when the route is popped; the system Back action pops the top route unless
 * its page guards it.
 */
export class AppNavigator extends ChangeNotifier {
  private stack: AppRoute[] = [];

  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (route.navigator) throw new Error('route already pushed');
    route.navigator = this;
    this.stack = [...this.stack, route as AppRoute];
    this.notifyListeners();
    return route.popped;
  }

  /** Pops the top route with the result; the first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Takes this route off the stack wherever it stands; false when it is not on it. */
  removeRoute(route: AppRoute, result?: unknown): boolean {
    if (!this.stack.includes(route)) return false;
    this.stack = this.stack.filter((r) => r !== route);
    this.notifyListeners();
    route.complete(result);
    return true;
  }

  /** Pops every route above the first. */
  popUntilRoot(): void {
    while (this.pop()) {
      // keep popping
    }
  }

  /**
   * The system Back action: the top route's guard decides; without one the top
   * route is popped. False when nothing handled it (the app may close).
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    const guard = top.popGuard;
    if (guard && !guard.canPop) {
      guard.onPopInvoked?.(false);
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.removeRoute(top);
    guard?.onPopInvoked?.(true);
    return true;
  }
}

/** The one navigator of the app frame, and the context of code that has no page of its own. */
export class NavKey {
  static readonly navKey = new NavKey();
  readonly navigator = new AppNavigator();
  private localizationsNow: AppLocalizations | undefined;

  /** The catalogue of the frame's current language; undefined before the frame first built. */
  get currentContext(): LocalizationsContext | undefined {
    const l = this.localizationsNow;
    return l ? { localizations: l } : undefined;
  }

  /** @internal the app frame keeps this up to date. */
  setLocalizations(localizations: AppLocalizations): void {
    this.localizationsNow = localizations;
  }
}
