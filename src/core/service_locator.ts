/** A class (or abstract class) that names a registration. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

interface Registration<T> {
  kind: 'lazySingleton' | 'factory';
  create: () => T;
  instance?: T;
}

/**
 * A small typed service locator: lazy singletons are made on their first request and then
 * shared; factories make a new object on every request.
 */
export class ServiceLocator {
  static readonly instance = new ServiceLocator();
  private readonly registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { kind: 'lazySingleton', create });
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T): void {
    this.register(type, { kind: 'factory', create });
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (registration === undefined) throw new Error(`${type.name} is not registered`);
    if (registration.kind === 'factory') return registration.create();
    if (!('instance' in registration)) registration.instance = registration.create();
    return registration.instance as T;
  }

  /** Whether a lazy singleton has been made yet. */
  isInstantiated(type: ServiceType<unknown>): boolean {
    const registration = this.registrations.get(type);
    return registration !== undefined && 'instance' in registration;
  }

  /** The registered types' names, in the order they were registered. */
  get registeredNames(): string[] {
    return [...this.registrations.keys()].map((type) => type.name);
  }

  private register<T>(type: ServiceType<T>, registration: Registration<T>): void {
    if (this.registrations.has(type)) throw new Error(`${type.name} is already registered`);
    this.registrations.set(type, registration as Registration<unknown>);
  }
}
