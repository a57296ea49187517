// The one place where the app's services are made and kept: each once, at its first use. How a
// service is made is its recipe, exported beside its class, so that a service's code loads with
// the screens that use it and the first page carries none of it. Tests hand in their own instances.
import type { AuthService } from './core/auth_service';

/** What the services stand on; asked for when a service is made, not before. */
export interface ServiceSession {
  /** The signed-in session: its cloud handles, its user and its usage events. */
  authService(): AuthService;
  /** The company of the context now. */
  companyId(): string | null;
}

/** How one service is made from the session and the other services. */
export type ServiceRecipe<T> = (services: AppServices) => T;

/** A test's own instance, handed out in place of what the recipe would make. */
export interface GivenService {
  readonly recipe: ServiceRecipe<unknown>;
  readonly service: unknown;
}

export function givenService<T>(recipe: ServiceRecipe<T>, service: T): GivenService {
  return { recipe, service };
}

export class AppServices {
  private readonly made = new Map<ServiceRecipe<unknown>, unknown>();

  constructor(
    private readonly session: ServiceSession,
    given: readonly GivenService[] = [],
  ) {
    for (const { recipe, service } of given) this.made.set(recipe, service);
  }

  get authService(): AuthService {
    return this.session.authService();
  }

  companyId(): string | null {
    return this.session.companyId();
  }

  /** The service of this recipe, made at the first call and the same one ever after. */
  get<T>(recipe: ServiceRecipe<T>): T {
    if (!this.made.has(recipe)) this.made.set(recipe, recipe(this));
    // The map holds for each recipe what that recipe made, or what a test gave in its place.
    return this.made.get(recipe) as T;
  }
}
