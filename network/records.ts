// The one test of "a record": a non-null object that is not a list, as every validator reads
// service, storage and host answers.

/** A record read member by member; `ReadonlyRec` where its reader must not change it. */
export type Rec = Record<string, unknown>;
export type ReadonlyRec = Readonly<Rec>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one, so that its members can be read either way. */
export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}
