export type JsonObject = { [key: string]: unknown };

/** Reads an optional string member: missing or null is absent, any other type a TypeError. */
export function optionalString(json: JsonObject, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Member "${member}" must be a string or null, got ${describe(value)}`);
  }
  return value;
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
