// The built-ins the page script relies on after it has started, taken once when its code first runs,
// which is before any page script. Page script may later replace JSON, URL, Promise or Reflect,
// redefine prototype methods and getters, or add members (toJSON, then, getters) to Object.prototype
// or Array.prototype; the bridge then still sends exactly what its own code says. Everything here is
// called through the `Reflect.apply` taken below, never through a method lookup at call time.
// The core imports the same helpers; in Node they are simply the built-ins.

const ReflectApply = Reflect.apply;
const ObjectCreate = Object.create;
const ObjectGetPrototypeOf = Object.getPrototypeOf;
const ObjectGetOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;

export const hasOwn: (record: object, key: PropertyKey) => boolean = Object.hasOwn;
export const freeze = Object.freeze;
export const defineProperty = Object.defineProperty;
export const isArray: (value: unknown) => value is unknown[] = Array.isArray;
export const jsonStringify: (value: unknown) => string | undefined = JSON.stringify;
export const jsonParse: (text: string) => unknown = JSON.parse;
export const SafePromise = Promise;
export const SafeError = Error;
export const SafeTypeError = TypeError;
export const SafeURL = URL;

/** Calls `fn` with `self` and the list's elements; the list must be one of our own or the engine's. */
export function apply(fn: (...args: never[]) => unknown, self: unknown, args: ArrayLike<unknown>): unknown {
  return ReflectApply(fn as (...args: unknown[]) => unknown, self, args);
}

/** `fn` as a plain function of its receiver and arguments. */
export function uncurry<T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
): (self: T, ...args: A) => R {
  return (self, ...args) => ReflectApply(fn, self, args) as R;
}

/** The getter of `name` found on `proto` or its ancestors now, as a function of the receiver. */
export function getterOf(proto: object, name: string): (self: unknown) => unknown {
  for (let node: object | null = proto; node !== null; node = ObjectGetPrototypeOf(node)) {
    const descriptor = ObjectGetOwnPropertyDescriptor(node, name);
    if (descriptor !== undefined && typeof descriptor.get === "function") {
      const get = descriptor.get;
      return (self) => ReflectApply(get, self, []);
    }
  }
  throw new SafeTypeError(`The built-in getter ${name} is missing.`);
}

/** The setter of `name` found on `proto` or its ancestors now. */
export function setterOf(proto: object, name: string): (self: unknown, value: unknown) => void {
  for (let node: object | null = proto; node !== null; node = ObjectGetPrototypeOf(node)) {
    const descriptor = ObjectGetOwnPropertyDescriptor(node, name);
    if (descriptor !== undefined && typeof descriptor.set === "function") {
      const set = descriptor.set;
      return (self, value) => {
        ReflectApply(set, self, [value]);
      };
    }
  }
  throw new SafeTypeError(`The built-in setter ${name} is missing.`);
}

/** A record without a prototype: reads and writes of any key touch nothing inherited. */
export function nullRecord<T>(): Record<PropertyKey, T | undefined> {
  return ObjectCreate(null) as Record<PropertyKey, T | undefined>;
}

/** A list of our own, without a prototype, so writing past its end meets no inherited setter. */
export interface OwnList<T> {
  length: number;
  [index: number]: T;
}

export function ownList<T>(): OwnList<T> {
  const list = ObjectCreate(null) as OwnList<T>;
  list.length = 0;
  return list;
}

export function listPush<T>(list: OwnList<T>, value: T): void {
  list[list.length] = value;
  list.length += 1;
}

/** `list[index]` when it holds one of its own elements; a missing one reads as undefined, never
 * through an inherited index getter. */
export function elementAt(list: ArrayLike<unknown>, index: number): unknown {
  return index < list.length && hasOwn(list, index) ? list[index] : undefined;
}

export const promiseThen = uncurry(SafePromise.prototype.then) as (
  promise: Promise<unknown>,
  onFulfilled: ((value: unknown) => unknown) | undefined,
  onRejected: (reason: unknown) => unknown,
) => Promise<unknown>;
export const charCodeAt = uncurry(String.prototype.charCodeAt);

const urlProto = SafeURL.prototype;
export const urlHref = getterOf(urlProto, "href") as (url: URL) => string;
export const urlProtocol = getterOf(urlProto, "protocol") as (url: URL) => string;
export const urlUsername = getterOf(urlProto, "username") as (url: URL) => string;
export const urlPassword = getterOf(urlProto, "password") as (url: URL) => string;
export const urlSetHash = setterOf(urlProto, "hash") as (url: URL, hash: string) => void;
