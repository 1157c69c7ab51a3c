/**
 * A reply's `data` already written as JSON text: the endpoint puts the text into the reply as
 * it is, so that a large reply made once is not parsed and written again for every request.
 * `T` is the value the text stands for.
 */
export class SerializedJson<T> {
  declare private readonly value?: T;
  /**
   * `kept`: this same object is handed to many requests (a kept list), so whatever a reply
   * makes of it once, such as its compressed bytes, is worth keeping as long as the object lives.
   */
  constructor(
    readonly text: string,
    readonly kept = false,
  ) {}
}
