/** A JSON value that does not have the shape of the record being built. */
export class RecordBuildError extends Error {
  override readonly name = 'RecordBuildError';

  /** `key` is the offending member, or undefined when the value itself is not an object. */
  constructor(
    readonly key: string | undefined,
    problem: string,
    options?: ErrorOptions,
  ) {
    super(key === undefined ? problem : `key "${key}": ${problem}`, options);
  }
}
