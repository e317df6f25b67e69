/**
 * Validators for the arguments a window sends with its intents, written with the familiar `z.object(…).strict()`
 * shapes. A schema library costs about 12 MiB of the process's resident memory for the dozen checks these need.
 * Objects are plain (no arrays, no null); a non-strict object drops members it does not name, a strict one refuses
 * them; numbers are finite; `int()` means a safe integer.
 */
export type ParseResult<T> = { readonly success: true; readonly data: T } | { readonly success: false };

/**
 * ParseResult<never> fits the result type of any schema, so one shared object serves all refusals.
 * It carries no reason: a caller learns that a value was refused, not which rule or member refused
 * it.
 */
const FAILED: ParseResult<never> = { success: false };
const ok = <T>(data: T): ParseResult<T> => ({ success: true, data });

export class Schema<T> {
  constructor(private readonly _check: (value: unknown) => ParseResult<T>) {}

  safeParse(value: unknown): ParseResult<T> {
    return this._check(value);
  }

  optional(): Schema<T | undefined> {
    // Only undefined skips the check; null still reaches it. The result is a plain Schema, so
    // min(), max() and the like must be called before optional().
    return new Schema<T | undefined>((value) => (value === undefined ? ok(undefined) : this._check(value)));
  }
}

/** The type a schema accepts. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Readonly<Record<string, Schema<unknown>>>;
/**
 * A member counts as optional when undefined fits its inferred type, so z.unknown() and
 * z.undefined() members become optional keys too.
 */
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type ShapeOutput<S extends Shape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]>;
} & { [K in OptionalKeys<S>]?: Infer<S[K]> };

class StringSchema extends Schema<string> {
  constructor(private readonly _rules: ReadonlyArray<(text: string) => boolean> = []) {
    // The arrow function reads this._rules only when a value is checked, after super() has
    // returned and the field is set.
    super((value) => (typeof value === 'string' && this._rules.every((rule) => rule(value)) ? ok(value) : FAILED));
  }

  min(length: number): StringSchema {
    // Builds a new schema from a copy of the rules, so a shared base schema is not changed by
    // refining it. Bounds are inclusive and count UTF-16 code units.
    return new StringSchema([...this._rules, (text) => text.length >= length]);
  }

  max(length: number): StringSchema {
    return new StringSchema([...this._rules, (text) => text.length <= length]);
  }

  regex(pattern: RegExp): StringSchema {
    return new StringSchema([
      ...this._rules,
      (text) => {
        // A pattern with the g or y flag remembers where its last match ended; without this reset
        // the same text could pass once and fail the next time.
        pattern.lastIndex = 0;
        return pattern.test(text);
      },
    ]);
  }
}

class NumberSchema extends Schema<number> {
  constructor(private readonly _rules: ReadonlyArray<(n: number) => boolean> = []) {
    super((value) =>
      typeof value === 'number' && Number.isFinite(value) && this._rules.every((rule) => rule(value))
        ? ok(value)
        : FAILED,
    );
  }

  int(): NumberSchema {
    // 2 ** 53 - 1 passes, 2 ** 53 and 1.5 do not.
    return new NumberSchema([...this._rules, Number.isSafeInteger]);
  }

  min(bound: number): NumberSchema {
    return new NumberSchema([...this._rules, (n) => n >= bound]);
  }

  max(bound: number): NumberSchema {
    return new NumberSchema([...this._rules, (n) => n <= bound]);
  }

  nonnegative(): NumberSchema {
    return this.min(0);
  }
}

const isPlainObject = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class ObjectSchema<S extends Shape> extends Schema<ShapeOutput<S>> {
  constructor(
    readonly shape: S,
    strict = false,
  ) {
    super((value) => {
      if (!isPlainObject(value)) return FAILED;
      // hasOwn keeps a sent member called "toString" from counting as named merely because the
      // shape inherits one.
      if (strict && Object.keys(value).some((name) => !Object.hasOwn(shape, name))) return FAILED;
      const data: Record<string, unknown> = {};
      for (const name of Object.keys(shape)) {
        // Inherited members count as absent, so a shape naming "constructor" sees undefined for {}
        // and not the built-in function.
        const member = Object.hasOwn(value, name) ? value[name] : undefined;
        const parsed = shape[name]!.safeParse(member);
        if (!parsed.success) return FAILED;
        // A member parsed to undefined is left out, so { a: undefined } and {} give the same data
        // for an optional a.
        if (parsed.data !== undefined) data[name] = parsed.data;
      }
      return ok(data as ShapeOutput<S>);
    });
  }

  /** Refuses members the shape does not name. */
  strict(): ObjectSchema<S> {
    // Strictness covers this level only; nested object schemas keep their own setting.
    return new ObjectSchema(this.shape, true);
  }
}

const literal = <const T extends string | number | boolean>(expected: T): Schema<T> =>
  new Schema((value) => (value === expected ? ok(expected) : FAILED));

export const z = {
  undefined: (): Schema<undefined> => new Schema((value) => (value === undefined ? ok(undefined) : FAILED)),
  unknown: (): Schema<unknown> => new Schema(ok),
  boolean: (): Schema<boolean> => new Schema((value) => (typeof value === 'boolean' ? ok(value) : FAILED)),
  string: (): StringSchema => new StringSchema(),
  number: (): NumberSchema => new NumberSchema(),
  literal,
  enum: <const T extends readonly [string, ...string[]]>(values: T): Schema<T[number]> =>
    new Schema((value) => (values.includes(value as string) ? ok(value as T[number]) : FAILED)),
  object: <S extends Shape>(shape: S): ObjectSchema<S> => new ObjectSchema(shape),
  /** Objects told apart by the literal value of one member. */
  discriminatedUnion: <K extends string, O extends readonly ObjectSchema<Shape>[]>(
    key: K,
    options: O,
  ): Schema<Infer<O[number]>> =>
    new Schema((value) => {
      if (!isPlainObject(value)) return FAILED;
      // Only the key member selects the option, and the first match wins. An option whose shape
      // lacks the key is passed over.
      const option = options.find((candidate) => candidate.shape[key]?.safeParse(value[key]).success);
      // The chosen option parses the whole value; if that fails, no later option is tried.
      return option ? (option.safeParse(value) as ParseResult<Infer<O[number]>>) : FAILED;
    }),
};
